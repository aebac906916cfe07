import { SLIDER_HEIGHT } from '../preview/compare-slider-model';

/** The preview box's share of the panel's height: a fixed reserve for the other rows, at least 200 for the box. */
export interface PanelBudget {
  readonly reserve: number;
  readonly spare: number;
  readonly previewHeight: number;
  /** The panel scrolls when spare falls below 200 (at exactly 200 it does not). */
  readonly scrolls: boolean;
}

export const MIN_PREVIEW_HEIGHT = 200;

/** The rows other than the preview box in compare mode: title, tiles, selector, slider, actions and their gaps. */
const COMPARE_RESERVE = 360;
/** The compare slider's row: its gap of 4 and the slider's fixed height of 48. */
const SLIDER_ROW = 4 + SLIDER_HEIGHT;
/** The warning strip and its gap of 10, shown for a passthrough result. */
const WARNING_ROW = 58;

export function panelBudget(
  maxHeight: number,
  { compareShown, passthrough }: { compareShown: boolean; passthrough: boolean },
): PanelBudget {
  const reserve = COMPARE_RESERVE - (compareShown ? 0 : SLIDER_ROW) + (passthrough ? WARNING_ROW : 0);
  const spare = maxHeight - reserve;
  return {
    reserve,
    spare,
    previewHeight: Math.max(MIN_PREVIEW_HEIGHT, spare),
    scrolls: spare < MIN_PREVIEW_HEIGHT,
  };
}
