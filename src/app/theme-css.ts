/*
 * Turns two themes into one style sheet of custom properties, and lists the colour properties to
 * register so that they can animate. Both exports derive their names from the same role list, and
 * the two app colours are added by hand in each place. A new colour therefore has to be added to
 * the declarations, the transition list and the registration list together.
 */
import { COLOR_ROLES, type Theme } from './app-theme';

/** M3 type scale: [size, line height, weight, tracking] in px. */
const TYPE_SCALE = {
  'headline-small': [24, 32, 400, 0],
  'title-large': [22, 28, 400, 0],
  'title-medium': [16, 24, 500, 0.15],
  'label-large': [14, 20, 500, 0.1],
  'label-medium': [12, 16, 500, 0.5],
  'body-large': [16, 24, 400, 0.5],
  'body-medium': [14, 20, 400, 0.25],
  'body-small': [12, 16, 400, 0.4],
} as const;

const FONT_STACK = `Roboto, "Noto Sans SC", "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif`;

function colorDeclarations(theme: Theme): string {
  // The role is appended unchanged, so on-primary becomes --md-sys-color-on-primary.
  const lines = COLOR_ROLES.map((role) => `  --md-sys-color-${role}: ${theme.colors[role]};`);
  lines.push(`  --app-background: ${theme.background};`, `  --app-bar-foreground: ${theme.appBarForeground};`);
  return lines.join('\n');
}

function typeDeclarations(): string {
  const lines = [`  --md-ref-typeface-brand: ${FONT_STACK};`, `  --md-ref-typeface-plain: ${FONT_STACK};`];
  for (const [name, [size, lineHeight, weight, tracking]] of Object.entries(TYPE_SCALE)) {
    // Sizes and tracking get a px unit while weight stays bare: title-medium yields 16px, 24px,
    // 500 and 0.15px.
    lines.push(
      `  --md-sys-typescale-${name}-font: ${FONT_STACK};`,
      `  --md-sys-typescale-${name}-size: ${size}px;`,
      `  --md-sys-typescale-${name}-line-height: ${lineHeight}px;`,
      `  --md-sys-typescale-${name}-weight: ${weight};`,
      `  --md-sys-typescale-${name}-tracking: ${tracking}px;`,
    );
  }
  return lines.join('\n');
}

export const THEME_TRANSITION_MS = 200;

/** The style sheet of both themes: light by default, dark when the system asks for it. */
export function themeCss(light: Theme, dark: Theme): string {
  // A custom property that is not registered as a colour cannot be interpolated, so these names
  // must match those from animatedColorProperties.
  const animated = [...COLOR_ROLES.map((role) => `--md-sys-color-${role}`), '--app-background', '--app-bar-foreground'];
  // The dark block has the same specificity as the first one and wins only by coming later. It
  // repeats just the colours, since the type scale is the same in both themes.
  return `:root {
${colorDeclarations(light)}
${typeDeclarations()}
  color-scheme: light dark;
  transition: ${animated.map((name) => `${name} ${THEME_TRANSITION_MS}ms linear`).join(', ')};
}
@media (prefers-color-scheme: dark) {
  :root {
${colorDeclarations(dark)}
  }
}
`;
}

/** The custom properties that must be registered as colours so that the switch can animate them. */
export function animatedColorProperties(light: Theme): { name: string; initialValue: string }[] {
  // Registering a property with the <color> syntax requires an initial value; the light one
  // matches the sheet's default.
  return [
    ...COLOR_ROLES.map((role) => ({ name: `--md-sys-color-${role}`, initialValue: light.colors[role] })),
    { name: '--app-background', initialValue: light.background },
    { name: '--app-bar-foreground', initialValue: light.appBarForeground },
  ];
}
