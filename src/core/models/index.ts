// Records of the agent's sessions as the gateway sends them. They are built only by
// decoding, never edited in place and never encoded back: a change is a new record.

export { ChatMessage, MessagePart, ToolResult } from './messages';
export type { ChatMessageFields, MessageImage, ToolImage } from './messages';
export { BackgroundTask, decodeNewestFirst, ModelProvider, OlderMessages, WorkspaceChat } from './workspace';
export type { WorkspaceChatFields } from './workspace';
export { SessionSummary, type WaitingKind } from './sessions';
export { FileChange, FileChangeDetail, TurnChanges } from './changes';
export { mergeIntoChat, mergeStreamedMessage, turnIdAt } from './merge';
