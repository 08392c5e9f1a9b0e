export { SessionPanel, type SessionPanelProps } from './SessionPanel';
export { SessionDrawer, type SessionDrawerProps } from './SessionDrawer';
export { SessionsPage, type SessionsPageProps } from './SessionsPage';
