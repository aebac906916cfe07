// The Material 3 web components the app uses. Importing them here, before the first render,
// defines the elements so that React sets their properties rather than attributes.
import '@material/web/button/filled-button.js';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/text-button.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/dialog/dialog.js';
import '@material/web/progress/linear-progress.js';
import '@material/web/labs/segmentedbutton/outlined-segmented-button.js';
import '@material/web/labs/segmentedbuttonset/outlined-segmented-button-set.js';
import type { DetailedHTMLProps, HTMLAttributes, Ref } from 'react';

/**
 * Joins React's own HTML attributes with the props of one element. HTMLAttributes knows className
 * but not class, so class is added here. Extra defaults to object, which adds nothing.
 */
type ElementProps<E extends HTMLElement, Extra = object> = DetailedHTMLProps<HTMLAttributes<E>, E> &
  Extra & { ref?: Ref<E>; class?: string };

interface ButtonProps {
  disabled?: boolean;
  'has-icon'?: boolean;
  /**
   * Spelled as the element's property, while has-icon above is spelled as an attribute; neither
   * spelling is converted to the other here.
   */
  trailingIcon?: boolean;
}

/**
 * Merges into React's own JSX types, without which TSX would reject these tags. It has no effect
 * at run time.
 */
declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    // A tag added here also needs its import above, or it type-checks but stays an undefined
    // element. Handler names are the event name after "on", kept in its exact case, so onclosed
    // listens for closed.
    interface IntrinsicElements {
      'md-filled-button': ElementProps<HTMLElement, ButtonProps>;
      'md-filled-tonal-button': ElementProps<HTMLElement, ButtonProps>;
      'md-text-button': ElementProps<HTMLElement, ButtonProps>;
      'md-icon-button': ElementProps<HTMLElement, { disabled?: boolean }>;
      'md-linear-progress': ElementProps<HTMLElement, { indeterminate?: boolean; value?: number }>;
      'md-dialog': ElementProps<
        HTMLElement,
        { onclose?: (event: Event) => void; oncancel?: (event: Event) => void; onclosed?: (event: Event) => void }
      >;
      'md-outlined-segmented-button': ElementProps<
        HTMLElement,
        { label?: string; selected?: boolean; disabled?: boolean; noCheckmark?: boolean; hasIcon?: boolean }
      >;
      'md-outlined-segmented-button-set': ElementProps<HTMLElement, { 'onsegmented-button-set-selection'?: (event: Event) => void }>;
    }
  }
}
