import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Whether the scanner may show the camera, and if not, why. */
export type CameraAccess = 'granted' | 'denied' | 'no-camera' | 'insecure-page';

/** One code of a detection; `text` is absent for codes without a text payload. */
export interface ScannedCode {
  text?: string;
}

export interface ScannerViewProps {
  /** Each detection, as often as the camera reports one (about every 300 ms on the web). */
  onCodes(codes: ScannedCode[]): void;
  style?: StyleProp<ViewStyle>;
}

/**
 * The camera barcode scanner. The view runs the back camera while it is mounted: mounting starts
 * it, unmounting stops and releases it.
 */
export interface CameraScanner {
  /** Asks for the camera (the system's prompt the first time). */
  requestAccess(): Promise<CameraAccess>;
  View: ComponentType<ScannerViewProps>;
}
