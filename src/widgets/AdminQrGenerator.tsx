import { create } from 'qrcode';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Path, Rect } from 'react-native-svg';

import { useApp } from '../appContext';
import { fixedTextIn } from '../texts';
import { BLACK, WHITE } from '../theme';

const CODE_SIZE = 200;
const MARGIN = 10;

/**
 * The dark modules of the smallest QR code at error correction L that holds `text`, as one SVG
 * path in a CODE_SIZE square with a MARGIN of white around them. The margin is drawn here, in
 * pixels: qrcode's own `margin` option counts modules and belongs to its renderers, not to the
 * module matrix used here.
 */
export function qrCodePath(text: string): string {
  const { size, data } = create(text, { errorCorrectionLevel: 'L' }).modules;
  const module = (CODE_SIZE - 2 * MARGIN) / size;
  const parts: string[] = [];
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (!data[row * size + column]) continue;
      const x = MARGIN + column * module;
      const y = MARGIN + row * module;
      parts.push(`M${x} ${y}h${module}v${module}h${-module}z`);
    }
  }
  return parts.join('');
}

/** A magic link as a QR code, with a heading and a hint; the same in both languages. */
export function AdminQrGenerator({ text }: { text: string }) {
  const { T } = useApp();
  const path = useMemo(() => qrCodePath(text), [text]);
  return (
    <View style={styles.column}>
      <Text style={styles.heading}>{fixedTextIn(T, 'qr_heading')}</Text>
      <View style={styles.space} />
      <Svg
        width={CODE_SIZE}
        height={CODE_SIZE}
        viewBox={`0 0 ${CODE_SIZE} ${CODE_SIZE}`}
        accessibilityRole="image"
        accessibilityLabel={fixedTextIn(T, 'qr_code')}
      >
        <Rect x={0} y={0} width={CODE_SIZE} height={CODE_SIZE} fill={WHITE} />
        <Path d={path} fill={BLACK} />
      </Svg>
      <View style={styles.space} />
      <Text style={styles.hint}>{fixedTextIn(T, 'qr_hint')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { width: 250, alignItems: 'center', alignSelf: 'center' },
  heading: { fontWeight: 'bold', fontSize: 16 },
  space: { height: 10 },
  hint: { textAlign: 'center' },
});
