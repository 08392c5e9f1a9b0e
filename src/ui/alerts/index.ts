export { AlertsPage } from './AlertsPage';
export { hostKey } from './alertCenter';
export { alertCenterFor, useAlertCenter } from './alertsContext';
export { HostAlerts, type TitleSource } from './hostAlerts';
export { AlertSwitches } from './alertSwitches';
export { reportAnswer } from './answers';
