export { MessageTile, type MessageTileProps } from './MessageTile';
export { MarkdownText, type MarkdownTextProps } from './MarkdownText';
export { Thinking } from './Thinking';
export { Notice } from './Notice';
export { PillButton, CircleButton } from './Buttons';
export { ToolCard } from './ToolCard';
export { TaskBar, type TaskBarProps } from './TaskBar';
export { ChangesCard, type ChangesCardProps } from './ChangesCard';
export { DiffView } from './DiffView';
