/*
 * Answers the scanner's access question through expo-camera and pairs it with the shared view.
 */
import { Camera, CameraView } from 'expo-camera';

import type { CameraScanner } from './cameraScanner.types';
import { CameraScannerView } from './cameraScannerView';

export const cameraScanner: CameraScanner = {
  async requestAccess() {
    // Comes first: a device that reports no camera gets its answer without a permission prompt.
    if (!(await CameraView.isAvailableAsync())) return 'no-camera';
    const { granted } = await Camera.requestCameraPermissionsAsync();
    return granted ? 'granted' : 'denied';
  },
  View: CameraScannerView,
};
