import { CameraView } from 'expo-camera';

import type { ScannerViewProps } from './cameraScanner.types';

/** The camera's live view, reporting the QR codes it sees; the same on phones and on the web. */
export function CameraScannerView({ onCodes, style }: ScannerViewProps) {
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
