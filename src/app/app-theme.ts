import { DARK_SCHEME_COLORS, LIGHT_SCHEME_COLORS } from 'virtual:color-schemes';
import type { SchemeColors } from './color-roles';

export { COLOR_ROLES, type ColorRole } from './color-roles';

/** Status-bar icons: dark on a light background, light on a dark one. */
export type OverlayStyle = 'dark-icons' | 'light-icons';

/** A colour scheme made by the M3 generator from the seed (tonal spot, standard contrast) at build time. */
export interface ColorScheme {
  readonly isDark: boolean;
  readonly colors: SchemeColors;
}

export interface Theme {
  readonly brightness: 'light' | 'dark';
  /** Colour roles as #rrggbb. */
  readonly colors: SchemeColors;
  /** Page, canvas and app bar background. */
  readonly background: string;
  /** App bar title and icons. */
  readonly appBarForeground: string;
  readonly overlayStyle: OverlayStyle;
}

/** #rrggbb of an opaque ARGB colour. */
function hexFromArgb(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

export const AppTheme = {
  light(): Theme {
    return AppTheme._build({ isDark: false, colors: LIGHT_SCHEME_COLORS }, 0xfff7f8f6, 'dark-icons');
  },

  dark(): Theme {
    return AppTheme._build({ isDark: true, colors: DARK_SCHEME_COLORS }, 0xff101817, 'light-icons');
  },

  _build(scheme: ColorScheme, background: number, overlayStyle: OverlayStyle): Theme {
    return {
      brightness: scheme.isDark ? 'dark' : 'light',
      colors: scheme.colors,
      background: hexFromArgb(background),
      appBarForeground: scheme.colors['on-surface'],
      overlayStyle,
    };
  },
};
