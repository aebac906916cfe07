import { Icon } from './icon';
import './warning-strip.css';

/** The error-coloured notice that compression made the file larger and the original was kept. */
export function _WarningStrip({ message }: { message: string }) {
  return (
    <div className="warning-strip" role="note">
      <Icon name="warning_amber_round" size={18} />
      <span className="warning-strip-message">{message}</span>
    </div>
  );
}

export const PASSTHROUGH_WARNING = '压缩结果比原图更大，已自动使用原图。';
