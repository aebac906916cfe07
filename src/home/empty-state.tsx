/*
 * Draws the page body for when there is no job and hands both buttons' clicks to the state's pick
 * flows, which start a job once an image comes back.
 */
import type { _DizozuHomePageState } from './dizozu-home-page-state';
import { Icon } from './icon';
import './empty-state.css';

/** The invitation to pick an image, with the two pick buttons. */
export function EmptyState({ state }: { state: _DizozuHomePageState }) {
  // One flag disables both buttons while either pick is outstanding. The state also ignores a
  // second pick, so a click before the redraw does nothing.
  const picking = state._picking;
  return (
    <div className="empty-state">
      <div className="empty-state-column">
        <Icon name="image_search" size={72} style={{ color: 'var(--md-sys-color-outline)' }} />
        <h2 className="empty-state-headline">选择图片开始压缩</h2>
        <div className="empty-state-buttons">
          <md-filled-button disabled={picking} onClick={() => void state._pickFiles()}>
            <Icon name="insert_drive_file" slot="icon" size={18} />
            选择文件
          </md-filled-button>
          <md-filled-tonal-button disabled={picking} onClick={() => void state._pickAlbumImage()}>
            <Icon name="photo_library" slot="icon" size={18} />
            相册选择
          </md-filled-tonal-button>
        </div>
      </div>
    </div>
  );
}
