import type { ViewStyle } from 'react-native';

/**
 * Hides the mouse pointer over a view: a board on a TV must not keep an arrow over a number.
 * react-native-web passes `cursor` on to CSS as it is; React Native's types know only "auto" and
 * "pointer", the two values a device draws.
 */
export const hiddenCursor = { cursor: 'none' } as unknown as ViewStyle;
