import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import { WHITE } from '../theme';
import type { QrCodeProps } from './QrCodeDrawing';

// The encoder and the SVG renderer are fetched with the first code shown: two screens on demand
// draw codes, and a module both of them imported would be fetched with any screen on demand,
// a spectator's race included.
const Drawing = lazy(async () => ({ default: (await import('./QrCodeDrawing')).QrCodeDrawing }));

/** `text` as a QR code on white, `size` units square; a white square of that size until drawn. */
export function QrCode(props: QrCodeProps) {
  // Named only once drawn: a reader (or a camera) finds no code in the blank square.
  const blank = <View style={{ width: props.size, height: props.size, backgroundColor: WHITE }} />;
  return (
    <Suspense fallback={blank}>
      <Drawing {...props} />
    </Suspense>
  );
}
