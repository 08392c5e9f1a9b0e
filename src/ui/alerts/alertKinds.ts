// The four kinds of alert the host's events raise, and the texts of each.

/** A kind of alert, as the switches and the stored preference name it. */
export type AlertKind = 'completed' | 'failed' | 'approval' | 'question';

/** In the order the switches show them. */
export const ALERT_KINDS: readonly { kind: AlertKind; label: string; icon: string }[] = [
  { kind: 'completed', label: '运行完成', icon: 'check-circle-outline' },
  { kind: 'failed', label: '运行失败', icon: 'alert-circle-outline' },
  { kind: 'approval', label: '需要确认', icon: 'shield-outline' },
  { kind: 'question', label: '需要回答', icon: 'help-circle-outline' },
];

interface EventAlert {
  kind: AlertKind;
  title: string;
  body: string;
}

/** The alert an event of the host's stream raises, if any (whether or not it is then posted). */
export function alertFor(type: string, data: Record<string, unknown>): EventAlert | null {
  switch (type) {
    case 'mobile:approval-request': {
      let text = typeof data.title === 'string' ? data.title : '工具调用';
      if (typeof data.detail === 'string' && data.detail !== '') text = `${text}：${data.detail}`;
      return { kind: 'approval', title: 'Nerru 等你确认', body: text };
    }
    case 'mobile:question-request':
      return {
        kind: 'question',
        title: 'Nerru 想问你',
        body: typeof data.question === 'string' ? data.question : '需要你的选择',
      };
    case 'agent:run-event':
      if (data.status === 'completed')
        return { kind: 'completed', title: 'Nerru 已完成', body: '回到应用查看结果' };
      if (data.status === 'failed')
        return { kind: 'failed', title: 'Nerru 运行失败', body: '回到应用查看原因' };
      return null;
    default:
      return null;
  }
}

/** Run states in which the agent still works (or waits for the user); any other ends the run. */
export const ACTIVE_RUN_STATES: readonly string[] = ['pending', 'running', 'waiting_input'];
