import { StyleSheet, useWindowDimensions, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

/**
 * The advance of one bold digit, as a share of the font size, in the widest face a platform may
 * fall back to (DejaVu Sans Bold: 0.696 em; Roboto and Arial are about 0.56 em). Measuring the
 * drawn text would cost a second layout pass and a visible jump on every new number.
 */
const DIGIT_WIDTH_EM = 0.7;

/** The seven-segment face draws every digit 0.816 em wide (measured in Chromium). */
export const SEVEN_SEGMENT_DIGIT_EM = 0.82;

/**
 * The largest font size, at most `maxFontSize`, at which `text` fits on one line `width` points
 * wide. The device's font scale enlarges what is drawn, so the size is set back by it.
 */
export function fittedFontSize(
  text: string,
  width: number,
  maxFontSize: number,
  fontScale = 1,
  digitWidthEm = DIGIT_WIDTH_EM,
): number {
  const characters = Math.max(text.length, 1);
  const fitting = width / (characters * digitWidthEm * fontScale);
  return Math.max(1, Math.min(maxFontSize, Math.floor(fitting)));
}

interface Props {
  value: number;
  /** The width the number may take. */
  width: number;
  maxFontSize: number;
  /** One digit's advance in the face `style` draws with, as a share of the font size. */
  digitWidthEm?: number;
  style?: StyleProp<TextStyle>;
}

/** A run number on one line, its type made smaller rather than the number wrapped or cut. */
export function FittedNumber({ value, width, maxFontSize, digitWidthEm, style }: Props) {
  const { fontScale } = useWindowDimensions();
  const text = String(value);
  const fontSize = fittedFontSize(text, width, maxFontSize, fontScale, digitWidthEm);
  return (
    <Text
      numberOfLines={1}
      style={[styles.number, style, { fontSize, lineHeight: Math.ceil(fontSize * 1.25) }]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  number: { fontWeight: 'bold', textAlign: 'center' },
});
