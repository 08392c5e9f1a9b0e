export { SessionPanel } from './SessionPanel';
export { SessionDrawer } from './SessionDrawer';
export { SessionsPage } from './SessionsPage';
