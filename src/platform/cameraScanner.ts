import type { CameraScanner } from './cameraScanner.types';

/**
 * The device's camera scanner, loaded when the scanner screen first asks: on the web the camera
 * library and its decoder come in a chunk of their own that a spectator never downloads.
 */
export async function loadCameraScanner(): Promise<CameraScanner> {
  return (await import('./cameraScannerDevice')).cameraScanner;
}
