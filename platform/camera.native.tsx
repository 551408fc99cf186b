// The camera for scanning pairing codes on Android through expo-camera: the camera permission (with whether the
// system may still ask) and a back-camera view that reads QR codes only. Swallows nothing: permission calls
// that fail reject. Never records, saves or sends a picture.
import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';

import type { CameraFacility, CameraPermission, ScannerViewProps } from './camera';

export type { CameraFacility, CameraPermission, ScannerViewProps } from './camera';

const QR_ONLY = { barcodeTypes: ['qr' as const] };

function permission(response: { granted?: unknown; canAskAgain?: unknown }): CameraPermission {
  return { granted: response.granted === true, canAskAgain: response.canAskAgain === true };
}

function ScannerView({ onCode, onCameraError, style, accessibilityLabel }: ScannerViewProps) {
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={QR_ONLY}
      onBarcodeScanned={(result: BarcodeScanningResult) => {
        if (typeof result.data === 'string') onCode(result.data);
      }}
      onMountError={(event) => onCameraError?.(event.message)}
      accessibilityLabel={accessibilityLabel}
    />
  );
}

const native: CameraFacility = {
  available: true,
  getPermission: async () => permission(await Camera.getCameraPermissionsAsync()),
  requestPermission: async () => permission(await Camera.requestCameraPermissionsAsync()),
  ScannerView,
};

export function platformCamera(): CameraFacility {
  return native;
}
