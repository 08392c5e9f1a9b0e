export { AlertsPage } from './AlertsPage';
export { hostKey, type ChatAlerts } from './alertCenter';
export { alertCenterFor, useAlertCenter } from './alertsContext';
export { HostAlerts, type TitleSource } from './hostAlerts';
export { AlertSwitches } from './alertSwitches';
