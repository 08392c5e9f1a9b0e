/*
 * Checks `chatStatus` against a table: each row gives a session and the reconnecting flag, with
 * the text and dot the header must show for them. Rows that meet two conditions at once pin which
 * of them wins.
 */
import { WorkspaceChat } from '../../core/models';
import { chatStatus, STATUS_AMBER, STATUS_GREEN, STATUS_GREY, STATUS_RED } from './chatStatus';

/**
 * The row's fields are spread after the session id, so each case states only what it depends on.
 */
const chat = (json: Record<string, unknown>) => WorkspaceChat.fromJson({ sessionId: 's', ...json });

describe('chatStatus', () => {
  // Running without a configured model must give 生成中 in amber, so the running check has to come
  // before the configured one.
  test.each([
    [
      'reconnecting wins over a running session',
      chat({ running: true, configured: true }),
      true,
      '重连中',
      STATUS_RED,
    ],
    ['nothing loaded yet', undefined, false, '连接中', STATUS_GREY],
    ['running a tool', chat({ running: true, activeTool: 'Bash' }), false, 'Bash 运行中', STATUS_AMBER],
    ['running without a tool, not configured', chat({ running: true }), false, '生成中', STATUS_AMBER],
    ['idle, not configured', chat({ providerName: 'P' }), false, '未配置模型', STATUS_RED],
    [
      'idle with provider and context',
      chat({ configured: true, providerName: 'P', contextUsage: { percent: 12.34 } }),
      false,
      'P · 上下文 12.3%',
      STATUS_GREEN,
    ],
    ['idle without either', chat({ configured: true }), false, '空闲', STATUS_GREEN],
    [
      'a whole percentage keeps its decimal',
      chat({ configured: true, contextUsage: { percent: 7 } }),
      false,
      '空闲 · 上下文 7.0%',
      STATUS_GREEN,
    ],
  ])('%s', (_name, session, reconnecting, text, dot) => {
    expect(chatStatus(session, reconnecting)).toEqual({ text, dot });
  });
});
