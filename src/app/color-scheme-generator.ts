// Build-time only: the colour utilities turn the one fixed seed into the two fixed schemes, and the
// build ships the resulting values (see scripts/color-schemes-plugin.ts), not the utilities.
import { Hct, SchemeTonalSpot, hexFromArgb, type DynamicScheme } from '@material/material-color-utilities';
import { COLOR_ROLES, type ColorRole, type SchemeColors } from './color-roles';

/** The seed of both schemes (tonal spot, standard contrast). */
export const SEED_COLOR = 0xff2f6f73;

function camel(role: ColorRole): keyof DynamicScheme {
  return role.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase()) as keyof DynamicScheme;
}

function schemeColors(scheme: DynamicScheme): SchemeColors {
  const colors = {} as Record<ColorRole, string>;
  for (const role of COLOR_ROLES) {
    const argb = scheme[camel(role)];
    if (typeof argb !== 'number') throw new Error(`colour scheme has no ${role}`);
    colors[role] = hexFromArgb(argb);
  }
  return colors;
}

/** The light and dark schemes of the seed, as the M3 generator makes them. */
export function generateColorSchemes(): { light: SchemeColors; dark: SchemeColors } {
  return {
    light: schemeColors(new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0)),
    dark: schemeColors(new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), true, 0)),
  };
}
