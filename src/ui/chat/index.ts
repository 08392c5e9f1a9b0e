export { ChatOpenerProvider, restoreChatPage } from './ChatOpener';
