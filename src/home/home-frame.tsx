import type { _DizozuHomePageState } from './dizozu-home-page-state';
import { EmptyState } from './empty-state';
import { Icon } from './icon';
import { PreviewPanel } from './preview-panel';
import { UpdatePrompt } from './update-prompt';
import './home-frame.css';

/**
 * The page frame: the app bar with the title (and "重新选择" while there is a job), and the body in
 * the safe area. While the job compresses, an indeterminate bar lies over the app bar's bottom
 * edge: the channel reports no progress, and the panel itself shows none.
 */
export function HomeFrame({ title, state }: { title: string; state: _DizozuHomePageState }) {
  const job = state._job;
  const compressing = job?.compressing === true;
  return (
    <div className="home-frame">
      <header className="app-bar">
        <h1 className="app-bar-title">{title}</h1>
        {job && (
          <md-text-button class="app-bar-action" disabled={state._picking} onClick={() => void state._repickCurrentSource()}>
            <Icon name="add_photo_alternate" slot="icon" size={18} />
            重新选择
          </md-text-button>
        )}
        {compressing && <md-linear-progress class="app-bar-progress" indeterminate aria-label="正在压缩" />}
      </header>
      <div className="visually-hidden" role="status" aria-live="polite" data-compression-status="">
        {compressing ? '正在压缩' : ''}
      </div>
      <main className="home-body">{job ? <PreviewPanel state={state} job={job} /> : <EmptyState state={state} />}</main>
      {state._showsUpdatePrompt && <UpdatePrompt onRefresh={() => state._applyUpdate()} onPutOff={() => state._putOffUpdate()} />}
    </div>
  );
}
