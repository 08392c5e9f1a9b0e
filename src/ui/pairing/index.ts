export { PairingPage, type PairingPageProps } from './PairingPage';
export { ScanPage, type ScanPageProps } from './ScanPage';
export { useHostSwitcher, type ShowHostSwitcher } from './HostSheet';
