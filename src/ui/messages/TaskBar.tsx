// The bar above the composer that lists a session's background tasks (a dev server,
// a long build) and stops them. Its elapsed times move on the shared one-second clock.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import type { GatewayClient } from '../../core/gateway';
import type { BackgroundTask } from '../../core/models';
import { useNerruTheme, useNow, useShownCall, useSnackbar } from '../kit';

/** How long a task has run: seconds under a minute, then minutes and seconds, then hours and minutes. */
export function elapsed(task: BackgroundTask, now: number = Date.now()): string {
  // Without a start time there is nothing to subtract from, so the row shows a plain running word
  // instead of a number.
  if (!task.startedAt) return '运行中';
  const d = now - task.startedAt.getTime();
  // Each of the three values is the whole span in its own unit, cut down rather than rounded, and
  // not the part left over from the larger unit. That is why the returns below take `% 60`. A span
  // of 3,725,000 ms gives s = 3725, m = 62 and h = 1, which reads "1 小时 2 分"; 125,000 ms gives s =
  // 125 and m = 2, which reads "2 分 5 秒".
  const s = Math.trunc(d / 1000);
  const m = Math.trunc(d / 60_000);
  const h = Math.trunc(d / 3_600_000);
  if (m < 1) return `${s} 秒`;
  if (h > 0) return `${h} 小时 ${m % 60} 分`;
  return `${m} 分 ${s % 60} 秒`;
}

export interface TaskBarProps {
  tasks: readonly BackgroundTask[];
  client: GatewayClient;
  sessionId: string;
}

/**
 * The task list is drawn straight from the props and no copy is kept, so a row goes away only when
 * the parent passes a list without it. The only state held here is whether the rows are unfolded.
 */
export function TaskBar({ tasks, client, sessionId }: TaskBarProps) {
  const theme = useNerruTheme();
  const snack = useSnackbar();
  const [expanded, setExpanded] = useState(false);
  const call = useShownCall();
  const muted = theme.colors.onSurfaceVariant;
  // Read once per render and handed to every row, so all elapsed times are measured against the
  // same instant.
  const now = useNow(1000);

  // An ok outcome is worded as a stop that was requested, not as one that has finished, and the
  // row stays in place. The message names the task by its label, while the request identifies it
  // by session id and task id.
  const stopTask = (task: BackgroundTask) =>
    call(
      () => client.stopTask(sessionId, task.id),
      (outcome) => snack(outcome.ok ? `已请求停止：${task.label}` : outcome.error),
    );

  // The header shows this on a single line and cuts its tail, so a long list of labels never makes
  // the bar taller.
  const labels = tasks.length === 0 ? '无' : tasks.map((t) => t.label).join(' · ');
  return (
    <View
      style={[
        styles.bar,
        { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant },
      ]}
    >
      <Pressable
        onPress={() => setExpanded((v) => !v)}
        accessibilityRole="button"
        accessibilityLabel={`后台任务 ${tasks.length} 个`}
        accessibilityState={{ expanded }}
        style={styles.header}
      >
        <MaterialCommunityIcons name="server" size={15} color={muted} />
        <Text style={[styles.count, { color: theme.colors.onSurface }]}>{`后台任务 ${tasks.length} 个`}</Text>
        <Text style={[styles.labels, { color: muted }]} numberOfLines={1} ellipsizeMode="tail">
          {labels}
        </Text>
        <MaterialCommunityIcons name={expanded ? 'chevron-up' : 'chevron-down'} size={18} color={muted} />
      </Pressable>
      {expanded
        ? tasks.map((task, index) => (
            <View key={`${index}:${task.id}`} style={styles.row}>
              <MaterialCommunityIcons
                name={task.kind === 'bash' ? 'console' : 'robot-outline'}
                size={15}
                color={muted}
              />
              <View style={styles.rowText}>
                <Text style={[styles.label, { color: theme.colors.onSurface }]} numberOfLines={1}>
                  {task.label}
                </Text>
                <Text style={[styles.elapsed, { color: muted }]}>{elapsed(task, now)}</Text>
              </View>
              <Tooltip title="停止">
                <IconButton
                  icon="stop-circle-outline"
                  iconColor={theme.colors.error}
                  size={18}
                  style={styles.stop}
                  onPress={() => void stopTask(task)}
                  accessibilityLabel={`停止 ${task.label}`}
                />
              </Tooltip>
            </View>
          ))
        : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    marginHorizontal: 12,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, minHeight: 40 },
  count: { fontSize: 12.5, fontWeight: '600', marginLeft: 8 },
  labels: { flex: 1, fontSize: 12, marginHorizontal: 8, textAlign: 'right' },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingRight: 4, minHeight: 44 },
  rowText: { flex: 1, marginLeft: 8 },
  label: { fontSize: 13 },
  elapsed: { fontSize: 11.5, marginTop: 1 },
  stop: { margin: 0 },
});
