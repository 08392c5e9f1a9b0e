// The header's one-line status of the session and the colour of its dot.
import type { WorkspaceChat } from '../../core/models';
import { argb } from '../kit';

export const STATUS_RED = argb(0xffef4444);
export const STATUS_GREY = argb(0xff9ca3af);
export const STATUS_AMBER = argb(0xfff59e0b);
export const STATUS_GREEN = argb(0xff10b981);

interface ChatStatus {
  text: string;
  dot: string;
}

/** Reconnecting wins over everything; then loading, running, unconfigured, idle. */
export function chatStatus(chat: WorkspaceChat | undefined, reconnecting: boolean): ChatStatus {
  if (reconnecting) return { text: '重连中', dot: STATUS_RED };
  if (chat === undefined) return { text: '连接中', dot: STATUS_GREY };
  if (chat.running) {
    return { text: chat.activeTool ? `${chat.activeTool} 运行中` : '生成中', dot: STATUS_AMBER };
  }
  if (!chat.configured) return { text: '未配置模型', dot: STATUS_RED };
  let text = chat.providerName ?? '空闲';
  if (chat.contextPercent !== undefined) text += ` · 上下文 ${chat.contextPercent.toFixed(1)}%`;
  return { text, dot: STATUS_GREEN };
}
