// The agent module's own records. They are kept in memory and turned into the
// JSON the app decodes (see `chatJson`, `messageJson`, `summaryJson` in store.ts).

export type PermissionMode = 'read-only' | 'plan' | 'workspace' | 'full';

export const PERMISSION_MODES: readonly PermissionMode[] = ['read-only', 'plan', 'workspace', 'full'];

export interface ToolOutput {
  text?: string;
  image?: { data: string; mimeType: string };
  isError?: boolean;
  details?: Record<string, unknown>;
}

export interface ToolCall {
  id: string;
  name: string;
  input: unknown;
  /** Absent while the tool is still executing. */
  output?: ToolOutput;
}

export type MessagePart =
  | { type: 'text'; text: string }
  | { type: 'reasoning'; text: string }
  | { type: 'tools'; results: ToolCall[] };

export interface ImageRef {
  id: string;
  name: string;
}

export interface Message {
  role: 'user' | 'assistant';
  content: string;
  parts: MessagePart[];
  images: ImageRef[];
  startedAt?: number;
  finishedAt?: number;
  interrupted: boolean;
  stopped: boolean;
  entryId: string;
  turnId: string;
}

interface BackgroundTask {
  id: string;
  kind: string;
  label: string;
  startedAt: number;
  /** Lines the task has printed so far (kept short). */
  log: string[];
}

export interface FileChangeRecord {
  path: string;
  status: 'added' | 'modified' | 'deleted';
  /** Text before the turn; undefined for an added file. */
  before?: string;
  /** Text after the turn; undefined for a deleted file. */
  after?: string;
  /** False for files whose content is not text (images and the like). */
  textDiff: boolean;
}

export interface TurnRecord {
  turnId: string;
  /** Changed files in the order they were first touched. */
  files: FileChangeRecord[];
  runStatus: 'running' | 'completed' | 'failed' | 'cancelled';
}

export interface Project {
  id: string;
  name: string;
  /** The folder name of the project's workspace under the data folder. */
  folder: string;
}

export interface Session {
  id: string;
  title: string;
  projectId?: string;
  /** Set on sub-agent sessions: the session that started them. */
  parentId?: string;
  pinned: boolean;
  archived: boolean;
  updatedAt: number;
  messages: Message[];
  turns: TurnRecord[];
  tasks: BackgroundTask[];
  queued: string[];
  mode: PermissionMode;
  /** Tools the user allowed for the rest of the session. */
  allowedTools: Set<string>;
  providerId: string;
  model: string;
  effort?: string;
  /** Characters of early conversation no longer in the context (after "compact"). */
  compactedChars: number;
  /** A run of the agent is under way. */
  running: boolean;
  /** The tool the running agent is executing now. */
  activeTool?: string;
  /** Counts entries, turns and tool calls to build ids. */
  seq: number;
}
