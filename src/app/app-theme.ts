import { DynamicScheme, Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

/** The M3 colour roles the app and @material/web read, as --md-sys-color-<role>. */
export const COLOR_ROLES = [
  'primary', 'on-primary', 'primary-container', 'on-primary-container',
  'secondary', 'on-secondary', 'secondary-container', 'on-secondary-container',
  'tertiary', 'on-tertiary', 'tertiary-container', 'on-tertiary-container',
  'error', 'on-error', 'error-container', 'on-error-container',
  'background', 'on-background', 'surface', 'on-surface', 'surface-variant', 'on-surface-variant',
  'surface-dim', 'surface-bright', 'surface-container-lowest', 'surface-container-low', 'surface-container',
  'surface-container-high', 'surface-container-highest', 'surface-tint',
  'outline', 'outline-variant', 'shadow', 'scrim', 'inverse-surface', 'inverse-on-surface', 'inverse-primary',
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];

/** Status-bar icons: dark on a light background, light on a dark one. */
export type OverlayStyle = 'dark-icons' | 'light-icons';

export interface Theme {
  readonly brightness: 'light' | 'dark';
  /** Colour roles as #rrggbb. */
  readonly colors: Readonly<Record<ColorRole, string>>;
  /** Page, canvas and app bar background. */
  readonly background: string;
  /** App bar title and icons. */
  readonly appBarForeground: string;
  readonly overlayStyle: OverlayStyle;
}

const SEED = 0xff2f6f73;

function camel(role: ColorRole): keyof DynamicScheme {
  return role.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase()) as keyof DynamicScheme;
}

function schemeColors(scheme: DynamicScheme): Record<ColorRole, string> {
  const colors = {} as Record<ColorRole, string>;
  for (const role of COLOR_ROLES) {
    const argb = scheme[camel(role)];
    if (typeof argb !== 'number') throw new Error(`colour scheme has no ${role}`);
    colors[role] = hexFromArgb(argb);
  }
  return colors;
}

export const AppTheme = {
  light(): Theme {
    return AppTheme._build(new SchemeTonalSpot(Hct.fromInt(SEED), false, 0), 0xfff7f8f6, 'dark-icons');
  },

  dark(): Theme {
    return AppTheme._build(new SchemeTonalSpot(Hct.fromInt(SEED), true, 0), 0xff101817, 'light-icons');
  },

  _build(scheme: DynamicScheme, background: number, overlayStyle: OverlayStyle): Theme {
    const colors = schemeColors(scheme);
    return {
      brightness: scheme.isDark ? 'dark' : 'light',
      colors,
      background: hexFromArgb(background),
      appBarForeground: colors['on-surface'],
      overlayStyle,
    };
  },
};
