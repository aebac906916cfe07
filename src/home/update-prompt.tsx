import { Icon } from './icon';
import './update-prompt.css';

/**
 * The offer of a new version, toast-like at the bottom of the screen: "刷新" reloads into it, the
 * close button puts it off. Unlike the toast it takes touches, so it stays until answered.
 */
export function UpdatePrompt({ onRefresh, onPutOff }: { onRefresh: () => void; onPutOff: () => void }) {
  return (
    <div className="update-prompt-band">
      <div className="update-prompt" role="status" aria-live="polite">
        <span className="update-prompt-text">新版本可用</span>
        <md-text-button class="update-prompt-action" onClick={onRefresh}>
          刷新
        </md-text-button>
        <md-icon-button class="update-prompt-close" title="关闭" aria-label="关闭" onClick={onPutOff}>
          <Icon name="close" size={20} />
        </md-icon-button>
      </div>
    </div>
  );
}
