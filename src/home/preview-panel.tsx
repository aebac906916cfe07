/*
 * Lays out the result view for one image job as a column of rows whose preview box takes the
 * height the others leave. The panel measures its own outer div, hands that height to panelBudget
 * together with the two flags that add or drop rows, and sizes the box from the answer. It keeps
 * no job data itself: mode, slider position, texts and actions come from the page state passed in,
 * and clicks go back to it. The flags given to the budget must match the rows pushed, or the
 * reserve would be wrong.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { _CompareSlider } from '../preview/compare-slider';
import type { _DizozuHomePageState } from './dizozu-home-page-state';
import { FitTextGroup } from './fit-text';
import { Icon } from './icon';
import type { ImageJob } from './image-job';
import { _MetricBlock } from './metric-block';
import { panelBudget } from './preview-panel-budget';
import { PreviewMode } from './preview-mode';
import { ModeSelector } from './mode-selector';
import { PASSTHROUGH_WARNING, _WarningStrip } from './warning-strip';
import './preview-panel.css';

/** Measures the height the body gives the panel, as a layout builder is handed its constraints. */
function useMaxHeight(): [React.RefObject<HTMLDivElement | null>, number | null] {
  const ref = useRef<HTMLDivElement>(null);
  // Null means not measured yet, which differs from a measured height of 0.
  const [height, setHeight] = useState<number | null>(null);
  // A layout effect runs before the browser paints, so the first measured height is rendered
  // without a visible frame of the empty panel.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setHeight(element.clientHeight);
    // Keeps the height current when the panel is resized later; an unchanged height sets the same
    // number and causes no new layout.
    const observer = new ResizeObserver(() => setHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, height];
}

/** The result panel for the current job: title, tiles, warning, mode selector, preview, slider, actions. */
export function PreviewPanel({ state, job }: { state: _DizozuHomePageState; job: ImageJob }) {
  const [ref, maxHeight] = useMaxHeight();
  const result = job.result;
  const hasResult = result !== null;
  // Without a result there is nothing to compare, so the original is shown whatever mode the state
  // holds; that mode is only read here, not reset.
  const shownMode = hasResult ? state._previewMode : PreviewMode.original;
  const compareShown = shownMode === PreviewMode.compare;
  const passthrough = result?.passthrough === true;
  // Before measuring, 0 stands in and the rows stay undrawn. With a slider height of 48, a 600 px
  // panel in compare mode reserves 360 and gives the box 240; at 500 px with a warning the reserve
  // is 418, spare is 82, so the box stays at 200 and the panel scrolls.
  const budget = panelBudget(maxHeight ?? 0, { compareShown, passthrough });
  const actionsEnabled = hasResult && !job.compressing;

  // Value and detail of the three tiles, in order.
  const metrics = [
    state._formatSize(job.image.originalSize),
    `${job.image.width}×${job.image.height}`,
    result ? state._formatSize(result.outputSize) : '--',
    result ? `${result.width}×${result.height}` : '--',
    result ? state._savingLabel(job) : '--',
    passthrough ? '压缩后更大' : '',
  ] as const;
  // Each row has a fixed key, so React keeps the preview and the buttons mounted when the warning
  // or slider row comes or goes.
  const rows: ReactNode[] = [
    <div key="title" className="panel-title-row">
      <div className="panel-title">{job.image.displayName}</div>
      <md-icon-button class="panel-remove" title="移除" aria-label="移除" onClick={() => state._clearImage()}>
        <Icon name="close" />
      </md-icon-button>
    </div>,
    <FitTextGroup key="metrics" className="panel-metrics panel-gap-10" contentKey={metrics.join('\n')}>
      <_MetricBlock label="原图" value={metrics[0]} detail={metrics[1]} />
      <_MetricBlock label="压缩后" value={metrics[2]} detail={metrics[3]} />
      <_MetricBlock label="节省" value={metrics[4]} detail={metrics[5]} />
    </FitTextGroup>,
  ];
  if (passthrough) {
    rows.push(
      <div key="warning" className="panel-gap-10">
        <_WarningStrip message={PASSTHROUGH_WARNING} />
      </div>,
    );
  }
  // A null handler goes to the selector while there is no result, so no mode can be set from here.
  rows.push(
    <div key="mode" className="panel-mode-row panel-gap-14">
      <ModeSelector selected={shownMode} onChanged={hasResult ? (mode) => state._setPreviewMode(mode) : null} />
    </div>,
    <div key="preview" className="panel-preview-box panel-gap-14" style={{ height: budget.previewHeight }}>
      {state._buildImagePreview(job, shownMode)}
    </div>,
  );
  if (compareShown) {
    rows.push(
      <div key="slider" className="panel-gap-4">
        <_CompareSlider value={state._compareValue} min={0} max={1} onChanged={(value) => state._setCompareValue(value)} />
      </div>,
    );
  }
  rows.push(
    <div key="actions" className="panel-actions panel-gap-10">
      <md-filled-button disabled={!actionsEnabled} onClick={() => void state._saveSelected()}>
        <Icon name="save_alt" slot="icon" size={18} />
        保存
      </md-filled-button>
      <md-filled-tonal-button disabled={!actionsEnabled} onClick={() => void state._shareSelected()}>
        <Icon name="ios_share" slot="icon" size={18} />
        分享
      </md-filled-tonal-button>
      <md-filled-button class="error-filled-button" disabled={!hasResult} onClick={() => void state._overwriteSelected()}>
        <Icon name="warning_amber_round" slot="icon" size={18} />
        覆盖
      </md-filled-button>
    </div>,
  );

  // The outer div is rendered even before measuring, because the ref needs an element to measure;
  // only the column waits.
  return (
    <div
      ref={ref}
      className={budget.scrolls ? 'preview-panel preview-panel-scrolling' : 'preview-panel'}
      data-reserve={budget.reserve}
      aria-busy={job.compressing}
    >
      {maxHeight !== null && <div className="preview-panel-column">{rows}</div>}
    </div>
  );
}
