/*
 * Pins the shipped themes from three sides: a few literal values, a full recomputation of the
 * roles from the seed, and fragments of the generated style sheet. A deliberate change of seed or
 * background therefore has to be made here too, since the literals do not follow the code.
 */
import { expect, test } from 'vitest';
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb, type DynamicColor } from '@material/material-color-utilities';
import { AppTheme, COLOR_ROLES, type ColorRole } from './app-theme';
import { SEED_COLOR } from './color-scheme-generator';
import { themeCss } from './theme-css';

test('both themes come from the seed with the fixed backgrounds', () => {
  const light = AppTheme.light();
  const dark = AppTheme.dark();
  expect(light).toMatchObject({ brightness: 'light', background: '#f7f8f6', overlayStyle: 'dark-icons' });
  expect(dark).toMatchObject({ brightness: 'dark', background: '#101817', overlayStyle: 'light-icons' });
  expect(light.colors.primary).toBe('#00696e');
  expect(dark.colors.primary).toBe('#80d4d9');
  expect(light.appBarForeground).toBe(light.colors['on-surface']);
});

test.each([
  ['light', false],
  ['dark', true],
] as const)('every %s role shipped equals what the colour utilities make of the seed', (name, isDark) => {
  // The library's role table, not the scheme getters the build uses: two roads to the same colours.
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), isDark, 0);
  const roles = new MaterialDynamicColors();
  // Role names are kebab-case and the library's methods camelCase: 'on-surface' becomes onSurface,
  // while 'primary' passes unchanged. The cast hides a name without a method, which then fails
  // only at run time.
  const camel = (role: ColorRole) => role.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase()) as keyof MaterialDynamicColors;
  // The method is looked up by name, and `call` hands it `roles` as its `this`.
  const roleColor = (role: ColorRole) => (roles[camel(role)] as (this: MaterialDynamicColors) => DynamicColor).call(roles);
  const expected = Object.fromEntries(COLOR_ROLES.map((role) => [role, hexFromArgb(roleColor(role).getArgb(scheme))]));
  // Whole objects are compared, so a colour outside COLOR_ROLES fails as well.
  expect(AppTheme[name]().colors).toEqual(expected);
});

test('the style sheet animates every colour over 200 ms, linear, and switches with the system setting', () => {
  const css = themeCss(AppTheme.light(), AppTheme.dark());
  expect(css).toContain('--md-sys-color-primary 200ms linear');
  expect(css).toContain('@media (prefers-color-scheme: dark)');
  expect(css).toContain('--app-background: #101817;');
  expect(css).toContain('--md-sys-typescale-headline-small-size: 24px;');
});
