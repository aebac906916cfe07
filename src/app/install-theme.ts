import { AppTheme } from './app-theme';
import { animatedColorProperties, themeCss } from './theme-css';

let installed = false;

/**
 * Puts both themes on the document as --md-sys-* properties, following the system's light or dark
 * setting live. The colour properties are registered as <color> so that a switch animates.
 */
export function installTheme(): void {
  if (installed) return;
  installed = true;
  const light = AppTheme.light();
  const dark = AppTheme.dark();
  if (typeof CSS !== 'undefined' && 'registerProperty' in CSS) {
    for (const property of animatedColorProperties(light)) {
      try {
        CSS.registerProperty({ name: property.name, syntax: '<color>', inherits: true, initialValue: property.initialValue });
      } catch {
        // Already registered (a second bundle on the page): the first registration stands.
      }
    }
  }
  const style = document.createElement('style');
  style.id = 'app-theme';
  style.textContent = themeCss(light, dark);
  document.head.append(style);
}
