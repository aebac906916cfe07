/** The two colour schemes, generated from the seed when the app is built (scripts/color-schemes-plugin.ts). */
declare module 'virtual:color-schemes' {
  export const LIGHT_SCHEME_COLORS: import('./color-roles').SchemeColors;
  export const DARK_SCHEME_COLORS: import('./color-roles').SchemeColors;
}
