import { expect, test } from 'vitest';
import { AppTheme } from './app-theme';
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

test('the style sheet animates every colour over 200 ms, linear, and switches with the system setting', () => {
  const css = themeCss(AppTheme.light(), AppTheme.dark());
  expect(css).toContain('--md-sys-color-primary 200ms linear');
  expect(css).toContain('@media (prefers-color-scheme: dark)');
  expect(css).toContain('--app-background: #101817;');
  expect(css).toContain('--md-sys-typescale-headline-small-size: 24px;');
});
