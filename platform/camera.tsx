// The camera for scanning pairing codes, on the web: unavailable. expo-camera's web scanner fetches its decoder
// from a CDN, which a closed network cannot reach, so the web build pairs by pasted link. The permission reads
// refused for good and the view shows nothing. Swallows nothing; never turns on a camera.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type CameraPermission = {
  granted: boolean;
  /** Whether the system may still show its permission dialog. */
  canAskAgain: boolean;
};

export type ScannerViewProps = {
  /** Called with the text of every QR code read, as often as the camera reads it. */
  onCode(text: string): void;
  /** Called when the camera cannot start, with the platform's explanation. */
  onCameraError?(message: string): void;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
};

export interface CameraFacility {
  /** False where no camera can read codes; the permission then reads refused and never askable. */
  readonly available: boolean;
  getPermission(): Promise<CameraPermission>;
  /** Shows the system's permission dialog when it may still be shown; gives the permission after it. */
  requestPermission(): Promise<CameraPermission>;
  /** The back camera, reading QR codes and no other kind of barcode. */
  readonly ScannerView: ComponentType<ScannerViewProps>;
}

const unavailable: CameraPermission = { granted: false, canAskAgain: false };

// Never drawn by a screen that follows the permission, which is never granted here.
const NoScanner: ComponentType<ScannerViewProps> = () => null;

const web: CameraFacility = {
  available: false,
  getPermission: async () => unavailable,
  requestPermission: async () => unavailable,
  ScannerView: NoScanner,
};

export function platformCamera(): CameraFacility {
  return web;
}
