// Native QR scanning over expo-camera, which asks for the camera permission and
// decodes on the device.
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { ScannerErrors, type QrScannerComponent, type QrScannerProps } from './qrScannerContract';

export const QrScanner = function QrScanner({ onCodes, onError, style }: QrScannerProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const asked = useRef(false);
  // Rewritten after each render, so the permission effect and the camera callbacks reach the
  // current handlers without listing them as dependencies; inline handlers from the parent would
  // otherwise rerun the effect on every render.
  const handlers = useRef({ onCodes, onError });
  useEffect(() => {
    handlers.current = { onCodes, onError };
  });

  useEffect(() => {
    if (!permission || permission.granted) return;
    // At most one request per mounted scanner: the ref outlives the rerun that a new permission
    // object causes, so a refusal is reported instead of prompting again.
    if (!permission.canAskAgain || asked.current) {
      handlers.current.onError(ScannerErrors.permissionDenied);
      return;
    }
    asked.current = true;
    requestPermission().then(
      (answer) => {
        if (!answer.granted) handlers.current.onError(ScannerErrors.permissionDenied);
      },
      () => handlers.current.onError(ScannerErrors.permissionDenied),
    );
  }, [permission, requestPermission]);

  // Also true while the permission is still null, so the camera mounts only once access is
  // granted.
  if (!permission?.granted) return <View style={style} />;
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => handlers.current.onCodes([result.data])}
      onMountError={() => handlers.current.onError(ScannerErrors.mountFailed)}
    />
  );
} satisfies QrScannerComponent;
