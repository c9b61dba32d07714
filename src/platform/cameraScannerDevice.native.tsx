import { Camera, CameraView } from 'expo-camera';

import type { CameraScanner, ScannerViewProps } from './cameraScanner.types';

function ScannerView({ onCodes, style }: ScannerViewProps) {
  return (
    <CameraView
      style={style}
      facing="back"
      // Only QR codes carry a control code; looking for every format costs time on each frame.
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => onCodes([{ text: result.data }])}
    />
  );
}

export const cameraScanner: CameraScanner = {
  async requestAccess() {
    if (!(await CameraView.isAvailableAsync())) return 'no-camera';
    const { granted } = await Camera.requestCameraPermissionsAsync();
    return granted ? 'granted' : 'denied';
  },
  View: ScannerView,
};
