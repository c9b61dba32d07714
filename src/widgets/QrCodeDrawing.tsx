import { create } from 'qrcode';
import { useMemo } from 'react';
import Svg, { Path, Rect } from 'react-native-svg';

import { BLACK, WHITE } from '../theme';

/** The drawing's own units: the path is drawn in this square and scaled to the size shown. */
const CODE_UNITS = 200;
const MARGIN = 10;

/**
 * The dark modules of the smallest QR code at error correction L that holds `text`, as one SVG
 * path in a CODE_UNITS square with a MARGIN of white around them. The margin is drawn here, in
 * units: qrcode's own `margin` option counts modules and belongs to its renderers, not to the
 * module matrix used here.
 */
export function qrCodePath(text: string): string {
  const { size, data } = create(text, { errorCorrectionLevel: 'L' }).modules;
  const module = (CODE_UNITS - 2 * MARGIN) / size;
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

export interface QrCodeProps {
  text: string;
  /** The side of the square drawn, in the screen's units. */
  size: number;
  /** What the code is, for assistive technology. */
  label: string;
}

/** `text` as a QR code on white, `size` units square; scales without blurring (a vector). */
export function QrCodeDrawing({ text, size, label }: QrCodeProps) {
  const path = useMemo(() => qrCodePath(text), [text]);
  return (
    <Svg
      width={size}
      height={size}
      viewBox={`0 0 ${CODE_UNITS} ${CODE_UNITS}`}
      accessibilityRole="image"
      accessibilityLabel={label}
    >
      <Rect x={0} y={0} width={CODE_UNITS} height={CODE_UNITS} fill={WHITE} />
      <Path d={path} fill={BLACK} />
    </Svg>
  );
}
