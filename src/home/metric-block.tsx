import './metric-block.css';

/** One measure as a caption, a bold value and a detail line (which may be empty). */
export function _MetricBlock({ label, value, detail }: { label: string; value: string; detail: string }) {
  return (
    <div className="metric-block">
      <div className="metric-block-label">{label}</div>
      <div className="metric-block-value">{value}</div>
      {/* An empty detail still takes its line, so the three tiles are equally tall. */}
      <div className="metric-block-detail">{detail || '\u00a0'}</div>
    </div>
  );
}
