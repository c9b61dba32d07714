import { Asset } from 'expo-asset';

import type { CameraAccess, CameraScanner } from './cameraScanner.types';
import { CameraScannerView } from './cameraScannerView';

// The decoder's WebAssembly, copied into the web build by Metro ('wasm' is an asset extension in
// metro.config.js). barcode-detector (which expo-camera uses where the browser has no
// BarcodeDetector of its own) otherwise fetches it from a public CDN, and offline, or behind a
// policy that blocks other origins, it fails without an error or a detection. zxing-wasm is pinned
// to the version barcode-detector bundles the JavaScript of, so that file and glue agree.
const zxingWasm = Asset.fromModule(require('zxing-wasm/reader/zxing_reader.wasm'));

let decoder: Promise<void> | undefined;

/**
 * Fetched here rather than imported: expo-camera imports barcode-detector on demand too, and a
 * module imported by two chunks would come with any screen on demand, a spectator's race
 * included. Prepared before the view opens, which is when expo-camera first asks for it.
 */
async function prepareDecoder(): Promise<void> {
  const { prepareZXingModule } = await import('barcode-detector');
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? zxingWasm.uri : prefix + path,
    },
    // Loaded by the first detection, not now: the permission prompt comes first.
    fireImmediately: false,
  });
}

function accessFor(error: unknown): CameraAccess {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  return 'no-camera';
}

export const cameraScanner: CameraScanner = {
  async requestAccess() {
    // Browsers give the camera only to secure pages (HTTPS or localhost): elsewhere
    // navigator.mediaDevices is missing altogether.
    if (!globalThis.isSecureContext) return 'insecure-page';
    const media = globalThis.navigator?.mediaDevices;
    if (typeof media?.getUserMedia !== 'function') return 'no-camera';
    try {
      const stream = await media.getUserMedia({ video: { facingMode: 'environment' } });
      // The view opens its own stream; this one only asked the question.
      for (const track of stream.getTracks()) track.stop();
    } catch (error) {
      return accessFor(error);
    }
    decoder ??= prepareDecoder().catch((error: unknown) => {
      // The link dropped: the next opening of the scanner fetches it again.
      decoder = undefined;
      throw error;
    });
    // The camera is granted either way; without its decoder the view detects nothing, as it
    // would have without the file from the CDN.
    await decoder.catch(() => undefined);
    return 'granted';
  },
  View: CameraScannerView,
};
