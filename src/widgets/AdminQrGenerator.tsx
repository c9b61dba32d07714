/*
 * Stacks a heading, an optional caption, a QR code and a hint in a centred column of fixed width,
 * taking the fixed texts from the app's translations and leaving the code itself to `QrCode`.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useApp } from '../appContext';
import { fixedTextIn } from '../texts';
import { QrCode } from './QrCode';

/**
 * Stays below the column's width of 250, which leaves 25 on either side of the code.
 */
const CODE_SIZE = 200;

/**
 * A magic link as a QR code, with a heading, what it hands over (`caption`, where given) and a
 * hint.
 */
export function AdminQrGenerator({ text, caption }: { text: string; caption?: string }) {
  // The heading, the code's label and the hint follow this `T`; `caption` is drawn as given, so
  // the caller words it in the right language.
  const { T } = useApp();
  return (
    <View style={styles.column}>
      <Text style={styles.heading}>{fixedTextIn(T, 'qr_heading')}</Text>
      {caption !== undefined ? <Text style={styles.caption}>{caption}</Text> : null}
      <View style={styles.space} />
      <QrCode text={text} size={CODE_SIZE} label={fixedTextIn(T, 'qr_code')} />
      <View style={styles.space} />
      <Text style={styles.hint}>{fixedTextIn(T, 'qr_hint')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { width: 250, alignItems: 'center', alignSelf: 'center' },
  heading: { fontWeight: 'bold', fontSize: 16 },
  caption: { textAlign: 'center', marginTop: 6 },
  space: { height: 10 },
  hint: { textAlign: 'center' },
});
