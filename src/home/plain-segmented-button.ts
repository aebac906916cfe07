import { css } from 'lit';
import { MdOutlinedSegmentedButton } from '@material/web/labs/segmentedbutton/outlined-segmented-button.js';

/**
 * The outlined segmented button without a check mark. The labs element swaps the icon for the
 * check mark on the selected segment even with noCheckmark set; this one keeps the icon.
 */
export class PlainSegmentedButton extends MdOutlinedSegmentedButton {
  static override styles = [
    ...MdOutlinedSegmentedButton.styles,
    css`
      .md3-segmented-button__checkmark {
        display: none;
      }
      .md3-segmented-button--selected.md3-segmented-button--with-label .md3-segmented-button__icon {
        opacity: 1;
      }
      .md3-segmented-button.md3-segmented-button--with-icon.md3-segmented-button--with-label .md3-segmented-button__graphic {
        width: calc(var(--_icon-size) + 8px);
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
