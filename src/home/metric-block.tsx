import { fitTextProps } from './fit-text';
import './metric-block.css';

// Sizes of the M3 type scale that a line may step down to on a narrow phone before it is cut (in a
// FitTextGroup): the value from title medium (16) through title small (14) to label medium (12),
// the detail from body small (12) to label small (11).
const VALUE_FIT = fitTextProps('metric-value', ['16px', '14px', '12px']);
const DETAIL_FIT = fitTextProps('metric-detail', ['12px', '11px']);

/** One measure as a caption, a bold value and a detail line (which may be empty). */
export function _MetricBlock({ label, value, detail }: { label: string; value: string; detail: string }) {
  return (
    <div className="metric-block">
      <div className="metric-block-label">{label}</div>
      <div className="metric-block-value" {...VALUE_FIT}>
        {value}
      </div>
      {/* An empty detail still takes its line, so the three tiles are equally tall. */}
      <div className="metric-block-detail" {...DETAIL_FIT}>
        {detail || '\u00a0'}
      </div>
    </div>
  );
}
