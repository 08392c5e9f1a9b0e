export { ChatPage, WIDE_LAYOUT } from './ChatPage';
export { ChatOpenerProvider } from './ChatOpener';
export type { ChatSession } from './chatSession';
