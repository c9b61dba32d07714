/**
 * How text waits for a face that has not arrived (CSS `font-display`; the web only): the values
 * of expo-font's `FontDisplay`, which the phone's module exports.
 */
export const FontDisplay = {
  AUTO: 'auto',
  BLOCK: 'block',
  SWAP: 'swap',
  FALLBACK: 'fallback',
  OPTIONAL: 'optional',
} as const;
export type FontDisplay = (typeof FontDisplay)[keyof typeof FontDisplay];

/** A face's file: an asset module (`require('…ttf')`), alone or with its display. */
export type FontSource = number | string | { uri: number | string; display?: FontDisplay };

/** The app's faces by family name. */
export type FontMap = Record<string, FontSource>;
