import type { MD3Theme } from 'react-native-paper';
// From its own file rather than the package's index: Paper's babel plugin maps each component to
// its file but knows no theme, and an index import would bring every component into the bundle.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { buttonColor, lightScheme } from './themeScheme';

export { SEED_COLOR } from './themeSeed';

/** The scheme's roles as 0xAARRGGBB numbers, as scripts/make-theme.ts computes them. */
export type SchemeColors = Record<keyof typeof lightScheme, number>;

/** The brand blue: the seed of the colour scheme and the accent of buttons and selected states. */
export const BRAND_BLUE = '#0D6EFD';
/**
 * The blue of buttons: the fill of a contained one and the label of a text one. Darker than the
 * brand blue, which meets 4.5:1 with white only just and falls under it as soon as Paper's state
 * layer lightens a hovered or pressed button (see `buttonColor`, scripts/make-theme.ts).
 */
export const BUTTON_BLUE = `#${(buttonColor & 0xffffff).toString(16).padStart(6, '0')}`;
/** Background of the top bars, the footer and the pages. */
export const LIGHT_GREY = '#F8F9FA';
export const BORDER_GREY = '#DEE2E6';
export const RESUME_ORANGE = '#FD7E14';
/** Orange for text on white: the brand orange reads at 2.6:1, this one at 4.8:1. */
export const TEXT_ORANGE = '#B35900';
export const WHITE = '#FFFFFF';
export const BLACK = '#000000';
/**
 * Secondary texts, the "no" buttons, the pin while off: 5.8:1 on the light grey pages, where the
 * lighter #6C757D fell just short of the 4.5:1 small text needs.
 */
export const MUTED_GREY = '#5C636A';
export const DARK_TEXT = '#212529';
export const SUCCESS_GREEN = '#198754';
/** The alert red of icons, marks and fills behind large figures. */
export const ERROR_RED = '#DC3545';
/**
 * Red for words: text buttons, a confirming button's fill under its white label, warnings. The
 * alert red reads at 4.5:1 on white only just, at 4.3:1 on the light grey pages and at 3.7:1 in a
 * dialog; this one keeps 4.5:1 on all three, also hovered and pressed.
 */
export const ERROR_TEXT_RED = '#A51D2A';
/** The sticky hint's box on the public counter screen. */
export const HINT_BACKGROUND = '#FFF3E0';
export const HINT_TEXT = '#7A3E00';
/** Tooltips drawn by the app itself (where the platform's would not open on a tap). */
export const TIP_BACKGROUND = '#343A40';
/** The language switch's segment that is not chosen. */
export const SEGMENT_GREY = '#E0E0E0';
export const SEGMENT_TEXT = '#616161';

/** The control screen: the number, its two buttons and the light mode's top bar. */
export const CONTROL_BLUE = '#2196F3';
export const CONTROL_RED = '#F44336';
export const CONTROL_GREEN = '#4CAF50';
export const CONTROL_LIGHT_BAR = '#ECEFF1';
/** The control screen's logout icon. */
export const LIGHT_RED = '#E57373';
export const CONTROL_ORANGE = '#FF9800';
export const CONTROL_INFO_DARK = 'rgba(255, 255, 255, 0.7)';
export const CONTROL_INFO_LIGHT = 'rgba(0, 0, 0, 0.54)';

/** `color` ("#RRGGBB") at `alpha` opacity. */
export function withAlpha(color: string, alpha: number): string {
  const value = parseInt(color.slice(1, 7), 16);
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${alpha})`;
}

/** The widest a screen's content and its dialogs get: lists and cards stay readable on a desktop. */
/** The venue board: dark by default, a hall's TV is looked at from far off and all day long. */
export const BOARD_BACKGROUND = '#000000';
export const BOARD_TILE = '#1B1F24';
export const BOARD_NUMBER = '#FFD54F';
export const BOARD_TEXT = '#ECEFF1';
export const BOARD_MUTED = '#B0BEC5';

export const CONTENT_MAX_WIDTH = 720;
export const DIALOG_MAX_WIDTH = 560;

/**
 * The light grey top bars at elevation 1. Paper's `elevated` bar sits at level 2, so the shadow is
 * set here: `elevation` on Android, `boxShadow` where the platform draws one (web, iOS).
 */
export const topBarStyle = {
  backgroundColor: LIGHT_GREY,
  elevation: 1,
  boxShadow: '0px 1px 2px rgba(0, 0, 0, 0.18)',
  zIndex: 1,
} as const;

function rgba(argb: number, alpha: number): string {
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/** `base` with `tint` laid over it at `opacity`: how Material 3 lifts a surface by elevation. */
function overlay(base: number, tint: number, opacity: number): string {
  const channel = (shift: number) =>
    Math.round(((base >> shift) & 0xff) * (1 - opacity) + ((tint >> shift) & 0xff) * opacity);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

/** "#rrggbb" of an 0xAARRGGBB colour, as the colour library writes it. */
function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * react-native-paper's Material 3 light theme with the colours of `scheme`: by default the scheme
 * generated from the seed at build time (scripts/make-theme.ts), which costs the start nothing.
 */
export function buildTheme(scheme: SchemeColors = lightScheme): MD3Theme {
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: hex(scheme.primary),
      onPrimary: hex(scheme.onPrimary),
      primaryContainer: hex(scheme.primaryContainer),
      onPrimaryContainer: hex(scheme.onPrimaryContainer),
      secondary: hex(scheme.secondary),
      onSecondary: hex(scheme.onSecondary),
      secondaryContainer: hex(scheme.secondaryContainer),
      onSecondaryContainer: hex(scheme.onSecondaryContainer),
      tertiary: hex(scheme.tertiary),
      onTertiary: hex(scheme.onTertiary),
      tertiaryContainer: hex(scheme.tertiaryContainer),
      onTertiaryContainer: hex(scheme.onTertiaryContainer),
      error: hex(scheme.error),
      onError: hex(scheme.onError),
      errorContainer: hex(scheme.errorContainer),
      onErrorContainer: hex(scheme.onErrorContainer),
      background: hex(scheme.background),
      onBackground: hex(scheme.onBackground),
      surface: hex(scheme.surface),
      onSurface: hex(scheme.onSurface),
      surfaceVariant: hex(scheme.surfaceVariant),
      onSurfaceVariant: hex(scheme.onSurfaceVariant),
      outline: hex(scheme.outline),
      outlineVariant: hex(scheme.outlineVariant),
      shadow: hex(scheme.shadow),
      scrim: hex(scheme.scrim),
      inverseSurface: hex(scheme.inverseSurface),
      inverseOnSurface: hex(scheme.inverseOnSurface),
      inversePrimary: hex(scheme.inversePrimary),
      surfaceDisabled: rgba(scheme.onSurface, 0.12),
      onSurfaceDisabled: rgba(scheme.onSurface, 0.38),
      backdrop: rgba(scheme.onSurfaceVariant, 0.4),
      elevation: {
        level0: 'transparent',
        level1: overlay(scheme.surface, scheme.primary, 0.05),
        level2: overlay(scheme.surface, scheme.primary, 0.08),
        level3: overlay(scheme.surface, scheme.primary, 0.11),
        level4: overlay(scheme.surface, scheme.primary, 0.12),
        level5: overlay(scheme.surface, scheme.primary, 0.14),
      },
    },
  };
}

export const appTheme: MD3Theme = buildTheme();
