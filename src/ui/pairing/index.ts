export { PairingPage } from './PairingPage';
export { ScanPage } from './ScanPage';
export { useHostSwitcher } from './HostSheet';
