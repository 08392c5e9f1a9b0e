// The camera QR scanner, as the scanning screen uses it: a view that shows the
// camera and reports the texts of the QR codes it recognises, or the name of
// the error when the camera cannot be used.
import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface QrScannerProps {
  /** Texts of the codes recognised in one frame, best first; called again for later frames. */
  onCodes: (texts: string[]) => void;
  /**
   * The camera could not be opened. `codeName` names the reason, for example
   * "NotAllowedError" (permission refused) or "NotFoundError" (no camera).
   */
  onError: (codeName: string) => void;
  style?: StyleProp<ViewStyle>;
}

export type QrScannerComponent = (props: QrScannerProps) => ReactElement | null;

/** Error code names shared by the native and the web scanner. */
export const ScannerErrors = {
  permissionDenied: 'NotAllowedError',
  unsupported: 'NotSupportedError',
  notFound: 'NotFoundError',
  /** The camera is there but would not start: on a phone, almost always another app holds it. */
  mountFailed: 'NotReadableError',
  unknown: 'UnknownError',
} as const;
