/** The preview box's share of the panel's height: a fixed reserve for the other rows, at least 200 for the box. */
export interface PanelBudget {
  readonly reserve: number;
  readonly spare: number;
  readonly previewHeight: number;
  /** The panel scrolls when spare falls below 200 (at exactly 200 it does not). */
  readonly scrolls: boolean;
}

export const MIN_PREVIEW_HEIGHT = 200;

export function panelBudget(maxHeight: number, { compareShown, passthrough }: { compareShown: boolean; passthrough: boolean }): PanelBudget {
  const reserve = 360 - (compareShown ? 0 : 52) + (passthrough ? 58 : 0);
  const spare = maxHeight - reserve;
  return {
    reserve,
    spare,
    previewHeight: Math.max(MIN_PREVIEW_HEIGHT, spare),
    scrolls: spare < MIN_PREVIEW_HEIGHT,
  };
}
