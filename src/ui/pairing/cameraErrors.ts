// What the scanning screen says when the camera cannot be opened: one Chinese text per
// reason, read from the scanner's error name (the browser's DOMException names, which the
// native scanner uses too). The name itself is never shown.
import { ScannerErrors } from '../../platform/qrScannerContract';

type Reason = 'permission' | 'noCamera' | 'busy' | 'unsupported' | 'unknown';

const REASONS = new Map<string, Reason>(
  Object.entries({
    [ScannerErrors.permissionDenied]: 'permission',
    PermissionDeniedError: 'permission',
    SecurityError: 'permission',
    [ScannerErrors.notFound]: 'noCamera',
    DevicesNotFoundError: 'noCamera',
    OverconstrainedError: 'noCamera',
    [ScannerErrors.mountFailed]: 'busy',
    TrackStartError: 'busy',
    AbortError: 'busy',
    [ScannerErrors.unsupported]: 'unsupported',
  } satisfies Record<string, Reason>),
);

const TEXTS: Record<Reason, string> = {
  permission: '无法打开相机：没有相机权限\n请在系统设置里允许使用相机，或返回手动填写地址。',
  noCamera: '无法打开相机：没有找到可用的相机\n请返回手动填写地址。',
  busy: '无法打开相机：相机正被其他应用占用\n请关闭正在使用相机的应用后再试，或返回手动填写地址。',
  unsupported: '无法打开相机：当前环境不支持相机\n请返回手动填写地址。',
  unknown: '无法打开相机\n请允许相机权限，或返回手动填写地址。',
};

export function cameraErrorText(codeName: string): string {
  return TEXTS[REASONS.get(codeName) ?? 'unknown'];
}
