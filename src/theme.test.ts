import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

import { appTheme, SEED_COLOR } from './theme';
import { lightScheme, SCHEME_SEED } from './themeScheme';

// The scheme is computed at build time (scripts/make-theme.ts); these keep it what the colour
// library computes from the seed today.
describe('the generated colour scheme', () => {
  const computed = themeFromSourceColor(SEED_COLOR).schemes.light.toJSON();

  it('was computed from the seed the app names', () => {
    expect(SCHEME_SEED).toBe(SEED_COLOR);
  });

  it('equals what the colour library computes from the seed', () => {
    expect(lightScheme).toEqual(computed);
  });

  it.each(Object.keys(computed))("gives Paper's %s the library's hex text", (role) => {
    const colors = appTheme.colors as unknown as Record<string, string>;
    expect(colors[role]).toBe(hexFromArgb(computed[role as keyof typeof computed]));
  });
});
