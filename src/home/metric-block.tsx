import { FitText } from './fit-text';
import './metric-block.css';

// Sizes of the M3 type scale that a line may step down to on a narrow phone before it is cut: the
// value from title medium (16) through title small (14) to label medium (12), the detail from body
// small (12) to label small (11).
const VALUE_SIZES = ['var(--md-sys-typescale-title-medium-size)', '14px', 'var(--md-sys-typescale-label-medium-size)'] as const;
const DETAIL_SIZES = ['var(--md-sys-typescale-body-small-size)', '11px'] as const;

/** One measure as a caption, a bold value and a detail line (which may be empty). */
export function _MetricBlock({ label, value, detail }: { label: string; value: string; detail: string }) {
  return (
    <div className="metric-block">
      <div className="metric-block-label">{label}</div>
      <FitText className="metric-block-value" text={value} fontSizes={VALUE_SIZES} />
      {/* An empty detail still takes its line, so the three tiles are equally tall. */}
      <FitText className="metric-block-detail" text={detail || '\u00a0'} fontSizes={DETAIL_SIZES} />
    </div>
  );
}
