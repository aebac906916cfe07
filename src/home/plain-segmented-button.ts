import { css, unsafeCSS } from 'lit';
import { MdOutlinedSegmentedButton } from '@material/web/labs/segmentedbutton/outlined-segmented-button.js';

// On-surface at the M3 disabled opacities: 0.38 for content, 0.12 for outlines and containers.
const DISABLED_CONTENT = 'color-mix(in srgb, var(--md-sys-color-on-surface) 38%, transparent)';
const DISABLED_OUTLINE = 'color-mix(in srgb, var(--md-sys-color-on-surface) 12%, transparent)';

/**
 * The outlined segmented button without a check mark, drawn in the M3 disabled roles when disabled.
 * The labs element swaps the icon for the check mark on the selected segment even with noCheckmark
 * set, by rules two classes deep and a fade animation; these rules are one class deeper, and stop
 * the animation. Its own disabled colours are plain on-surface, darker than the enabled outline.
 */
export class PlainSegmentedButton extends MdOutlinedSegmentedButton {
  static override styles = [
    ...MdOutlinedSegmentedButton.styles,
    css`
      :host {
        --md-outlined-segmented-button-disabled-outline-color: ${unsafeCSS(DISABLED_OUTLINE)};
        --md-outlined-segmented-button-disabled-label-text-color: ${unsafeCSS(DISABLED_CONTENT)};
        --md-outlined-segmented-button-disabled-icon-color: ${unsafeCSS(DISABLED_CONTENT)};
      }
      .md3-segmented-button.md3-segmented-button--with-label .md3-segmented-button__checkmark {
        display: none;
      }
      .md3-segmented-button.md3-segmented-button--with-label .md3-segmented-button__icon {
        opacity: 1;
        animation: none;
      }
      .md3-segmented-button.md3-segmented-button--with-icon.md3-segmented-button--with-label .md3-segmented-button__graphic {
        width: calc(var(--_icon-size) + 8px);
      }
      .md3-segmented-button.md3-segmented-button--selected:disabled {
        background-color: ${unsafeCSS(DISABLED_OUTLINE)};
      }
      .md3-segmented-button.md3-segmented-button--selected:disabled .md3-segmented-button__icon {
        color: var(--_disabled-icon-color);
      }
    `,
  ];
}

if (!customElements.get('plain-segmented-button')) customElements.define('plain-segmented-button', PlainSegmentedButton);

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'plain-segmented-button': import('react').DetailedHTMLProps<import('react').HTMLAttributes<HTMLElement>, HTMLElement> & {
        label?: string;
        selected?: boolean;
        disabled?: boolean;
        noCheckmark?: boolean;
        class?: string;
        ref?: import('react').Ref<HTMLElement>;
      };
    }
  }
}
