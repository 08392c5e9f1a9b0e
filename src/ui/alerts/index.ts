export { AlertsPage, PERMISSION_REFUSED } from './AlertsPage';
export { AlertCenter, hostKey } from './alertCenter';
export { alertCenterFor, useAlertCenter } from './alertsContext';
export { HostAlerts, type Alert, type HostAlertsSnapshot, type TitleSource } from './hostAlerts';
export { ALERT_KINDS, alertFor, type AlertKind } from './alertKinds';
export { ALERTS_KEY, AlertSwitches } from './alertSwitches';
export { reportAnswer } from './answers';
