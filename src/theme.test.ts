import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

import { appTheme, BUTTON_BLUE, ERROR_TEXT_RED, LIGHT_GREY, SEED_COLOR, WHITE } from './theme';
import { BUTTON_TONE } from '../scripts/make-theme';
import { buttonColor, lightScheme, SCHEME_SEED } from './themeScheme';

// The scheme is computed at build time (scripts/make-theme.ts); these keep it what the colour
// library computes from the seed today.
describe('the generated colour scheme', () => {
  const computed = themeFromSourceColor(SEED_COLOR).schemes.light.toJSON();

  it('was computed from the seed the app names', () => {
    expect(SCHEME_SEED).toBe(SEED_COLOR);
  });

  it('equals what the colour library computes from the seed', () => {
    expect(lightScheme).toEqual(computed);
    expect(buttonColor).toBe(themeFromSourceColor(SEED_COLOR).palettes.primary.tone(BUTTON_TONE));
  });

  it.each(Object.keys(computed))("gives Paper's %s the library's hex text", (role) => {
    const colors = appTheme.colors as unknown as Record<string, string>;
    expect(colors[role]).toBe(hexFromArgb(computed[role as keyof typeof computed]));
  });
});

/** WCAG's relative luminance of "#rrggbb". */
function luminance(colour: string): number {
  const value = parseInt(colour.slice(1, 7), 16);
  const linear = (shift: number) => {
    const channel = ((value >> shift) & 0xff) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** `tint` laid over `base` at each opacity in turn, as "#rrggbb". */
function layered(base: string, tint: string, opacities: number[]): string {
  const [b, t] = [base, tint].map((colour) => parseInt(colour.slice(1, 7), 16)) as [number, number];
  const channel = (shift: number) =>
    opacities.reduce(
      (value, opacity) => value * (1 - opacity) + ((t >> shift) & 0xff) * opacity,
      (b >> shift) & 0xff,
    );
  return `#${[16, 8, 0]
    .map((shift) => Math.round(channel(shift)).toString(16).padStart(2, '0'))
    .join('')}`;
}

// Paper's button lays its label's colour over the button: at 6 % while hovered (TouchableRipple's
// hover colour, half the ripple's 12 %), and the 12-% ripple on top of that while pressed; the
// focus ring is the browser's own, outside the button.
const STATES = { 'at rest': [], hovered: [0.06], pressed: [0.06, 0.12] };

describe('button labels keep 4.5:1 in every state', () => {
  const dialog = appTheme.colors.elevation.level3.replace(
    /rgb\((\d+), (\d+), (\d+)\)/,
    (_all, r: string, g: string, b: string) =>
      `#${[r, g, b].map((c) => Number(c).toString(16).padStart(2, '0')).join('')}`,
  );
  const cases = [
    {
      button: 'contained, the theme',
      label: appTheme.colors.onPrimary,
      fill: appTheme.colors.primary,
    },
    { button: 'contained, blue', label: WHITE, fill: BUTTON_BLUE },
    { button: 'text, blue on a page', label: BUTTON_BLUE, fill: WHITE },
    { button: 'text, blue in a dialog', label: BUTTON_BLUE, fill: dialog },
    { button: 'contained, red', label: WHITE, fill: ERROR_TEXT_RED },
    { button: 'text, red on a page', label: ERROR_TEXT_RED, fill: WHITE },
    { button: 'text, red on the grey pages', label: ERROR_TEXT_RED, fill: LIGHT_GREY },
    { button: 'text, red in a dialog', label: ERROR_TEXT_RED, fill: dialog },
  ];
  test.each(
    cases.flatMap((kind) =>
      Object.entries(STATES).map(([state, layers]) => ({ ...kind, state, layers })),
    ),
  )('$button, $state', ({ label, fill, layers }) => {
    expect(contrast(label, layered(fill, label, layers))).toBeGreaterThanOrEqual(4.5);
  });
});
