export { ChatOpenerProvider } from './ChatOpener';
