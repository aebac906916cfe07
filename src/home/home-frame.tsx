import type { _DizozuHomePageState } from './dizozu-home-page-state';
import { EmptyState } from './empty-state';
import { Icon } from './icon';
import { PreviewPanel } from './preview-panel';
import './home-frame.css';

/** The page frame: the app bar with the title (and "重新选择" while there is a job), and the body in the safe area. */
export function HomeFrame({ title, state }: { title: string; state: _DizozuHomePageState }) {
  const job = state._job;
  return (
    <div className="home-frame">
      <header className="app-bar">
        <div className="app-bar-title">{title}</div>
        {job && (
          <md-text-button
            class="app-bar-action"
            disabled={state._picking}
            onClick={() => void state._repickCurrentSource()}
          >
            <Icon name="add_photo_alternate" slot="icon" size={18} />
            重新选择
          </md-text-button>
        )}
      </header>
      <main className="home-body">{job ? <PreviewPanel state={state} job={job} /> : <EmptyState state={state} />}</main>
    </div>
  );
}
