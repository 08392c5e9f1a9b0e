// The "通知" page: which kinds of alert are posted, whether the device lets the app
// post at all, and the last 50 alerts of this host, those that still wait on top and
// the handled ones muted below (a tap opens the session).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useEffect, useState } from 'react';
import type { ComponentProps } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { formatRelative } from '../../core/format';
import {
  Appbar,
  Text,
  TextButton,
  TouchableRipple,
  useNerruTheme,
  usePageStack,
  useServices,
  useSnackbar,
  useStore,
} from '../kit';
import type { AlertCenter } from './alertCenter';
import { ALERT_KINDS, type AlertKind } from './alertKinds';
import { useAlertCenter } from './alertsContext';
import type { Alert, HostAlerts } from './hostAlerts';

/**
 * The icon names the component accepts, taken from its own props. ALERT_KINDS holds icons as plain
 * strings, so both places that use them cast to this type, and the compiler does not notice a
 * misspelt name there.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** Relative times are redrawn this often while the page is shown. */
const CLOCK_MS = 30_000;

/**
 * A fixed colour, the same in every theme, for a finished run not yet handled; once handled, its
 * icon takes the muted colour like the others.
 */
const COMPLETED_GREEN = '#16A34A';

/**
 * Serves as both the visible text of the refused line and its accessibility label, so the two
 * cannot drift apart.
 */
export const PERMISSION_REFUSED = '系统未允许通知';

/**
 * Shown on the small mark of a handled row and added to the end of that row's spoken label.
 */
const HANDLED = '已处理';

/**
 * Finds the icon by a search through ALERT_KINDS, so a row and its switch show the same one; a
 * kind missing from that table gets the plain bell.
 */
function kindIcon(kind: AlertKind): IconName {
  return (ALERT_KINDS.find((k) => k.kind === kind)?.icon ?? 'bell-outline') as IconName;
}

/**
 * Ties the alert list of one host to the app-wide permission and switches. The host decides which
 * list is shown and cleared, while the switches and the permission line come from the center and
 * are the same whichever host is open.
 */
export function AlertsPage({ host }: { host: string }) {
  const theme = useNerruTheme();
  const { pop } = usePageStack();
  const center = useAlertCenter();
  // Called on every render, which works because the center hands back the same object for the same
  // host; a new one each time would rerun the effect below on every render.
  const alerts = center.forHost(host);
  const { alerts: list } = useStore(alerts);
  // Read once here and handed to the rows, so their relative times are all measured from the same
  // moment.
  const now = useClock();
  // Titles are asked for only while someone looks (and for the notifications).
  useEffect(() => alerts.fillMissingTitles(), [alerts, list]);

  // The list is drawn in the order the snapshot gives it; nothing is sorted here. Rows are keyed
  // by alert id, so a row that moves down when it becomes handled keeps its identity. A divider
  // goes above each row but the first.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={theme.nerru.appBar.style} statusBarHeight={0}>
        <Appbar.BackAction onPress={pop} accessibilityLabel="返回" />
        <Appbar.Content title="通知" titleStyle={theme.nerru.appBar.titleStyle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} accessibilityLabel="通知设置与列表">
        <PermissionLine center={center} />
        <Switches center={center} />

        <View style={styles.listHead}>
          <Text style={[styles.heading, { color: theme.nerru.text }]} accessibilityRole="header">
            最近的通知
          </Text>
          <TextButton
            onPress={() => alerts.clear()}
            disabled={list.length === 0}
            accessibilityLabel="清空"
            compact
          >
            清空
          </TextButton>
        </View>
        {list.length === 0 ? (
          <Text style={[styles.empty, { color: theme.nerru.secondaryText }]}>还没有通知</Text>
        ) : (
          <View style={theme.nerru.card} accessibilityLabel="通知列表">
            {list.map((alert, index) => (
              <View key={alert.id}>
                {index > 0 ? (
                  <View style={[styles.divider, { backgroundColor: theme.nerru.divider }]} />
                ) : null}
                <AlertRow alert={alert} now={now} alerts={alerts} center={center} />
              </View>
            ))}
          </View>
        )}
      </ScrollView>
    </View>
  );
}

/** The current time, renewed every 30 seconds while the page is shown. */
function useClock(): number {
  // Passed as a function so that the clock is read for the first render and not on each later one.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Each tick sets a new number, which redraws the page and gives the rows a new "now"; a shown
    // time can therefore lag by up to 30 seconds.
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    // Without this the timer would go on after the page is closed.
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * The refused permission: read when the page opens and again whenever the app comes
 * back to the front (the user may have allowed notifications in the system's settings).
 */
function PermissionLine({ center }: { center: AlertCenter }) {
  const theme = useNerruTheme();
  const { lifecycle } = useServices();
  const showSnack = useSnackbar();
  // Null until the first read ends, so nothing flashes up while the answer is still unknown.
  const { permission } = useStore(center);

  useEffect(() => {
    // A failed read is dropped on purpose: the center updates its value only after a successful
    // read, so the line keeps showing the last known state.
    const read = () => void center.refreshPermission().catch(() => undefined);
    read();
    // What observe returns is handed to React as the cleanup, which ends the watching when the
    // page closes or the center changes.
    return lifecycle.observe((state) => {
      if (state === 'resumed') read();
    });
  }, [center, lifecycle]);

  // Has to stay below the hooks, which must run in the same order on every render. The effect
  // stays active while nothing is drawn, so the line can appear after a later read.
  if (permission !== 'denied') return null;
  // Catches its own failure, since the button discards the promise and a rejection would otherwise
  // go unhandled.
  const openSettings = async () => {
    try {
      await center.openSettings();
    } catch {
      showSnack('无法打开系统设置');
    }
  };
  return (
    <View
      style={[styles.refused, { backgroundColor: theme.colors.errorContainer }]}
      accessibilityLabel={PERMISSION_REFUSED}
    >
      <MaterialCommunityIcons name="bell-off-outline" size={20} color={theme.colors.onErrorContainer} />
      <Text style={[styles.refusedText, { color: theme.colors.onErrorContainer }]}>{PERMISSION_REFUSED}</Text>
      {center.canOpenSettings ? (
        <TextButton
          onPress={() => void openSettings()}
          accessibilityLabel="打开系统设置"
          textColor={theme.colors.onErrorContainer}
          compact
        >
          打开系统设置
        </TextButton>
      ) : null}
    </View>
  );
}

/**
 * One row per entry of ALERT_KINDS, in that order. Both the label and the switch flip the value:
 * the label works out the opposite of the current one, the switch passes the value it was moved
 * to.
 */
function Switches({ center }: { center: AlertCenter }) {
  const theme = useNerruTheme();
  const showSnack = useSnackbar();
  const values = useStore(center.switches);
  // The center's switches change in memory before the write starts, so the control moves at once.
  // If the write fails the new value still holds until the app restarts, and then the stored one
  // returns; that is what the message tells the user.
  const toggle = (kind: AlertKind, on: boolean) => {
    center.switches.set(kind, on).catch(() => showSnack('保存失败，重启应用后会恢复原来的设置'));
  };
  return (
    <View style={theme.nerru.card}>
      {ALERT_KINDS.map(({ kind, label, icon }, index) => (
        <View key={kind}>
          {index > 0 ? <View style={[styles.divider, { backgroundColor: theme.nerru.divider }]} /> : null}
          <View style={styles.switchRow}>
            <TouchableRipple
              onPress={() => toggle(kind, !values[kind])}
              accessibilityRole="button"
              accessibilityLabel={`${label}的通知`}
              style={styles.switchText}
            >
              <View style={styles.switchLabel}>
                <MaterialCommunityIcons
                  name={icon as IconName}
                  size={22}
                  color={theme.nerru.secondaryText}
                  style={styles.rowIcon}
                />
                <Text style={[styles.rowTitle, { color: theme.nerru.text }]}>{label}</Text>
              </View>
            </TouchableRipple>
            <Switch
              value={values[kind]}
              onValueChange={(on) => toggle(kind, on)}
              accessibilityLabel={label}
              style={styles.switch}
            />
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * Memoised, so a redraw of the page that changes none of the four props skips the row. A clock
 * tick changes "now" and so redraws every row.
 */
const AlertRow = memo(function AlertRow({
  alert,
  now,
  alerts,
  center,
}: {
  alert: Alert;
  now: number;
  /**
   * Needed for its host, which together with the session id makes the target of a tap.
   */
  alerts: HostAlerts;
  center: AlertCenter;
}) {
  const theme = useNerruTheme();
  const muted = theme.nerru.secondaryText;
  const { handled } = alert;
  // Being handled is tested first and outweighs the kind: a handled failure is muted, not red. Of
  // those still open, completed is green, failed takes the error colour, and approval and question
  // share the primary colour.
  const iconColor = handled
    ? muted
    : alert.kind === 'completed'
      ? COMPLETED_GREEN
      : alert.kind === 'failed'
        ? theme.colors.error
        : theme.colors.primary;
  // What the agent asks is worth a line; a finished run says nothing more than its title.
  const detail = alert.kind === 'approval' || alert.kind === 'question' ? alert.body : null;
  const when = formatRelative(alert.at, now);
  // A session the host no longer lists has no title to show; its row still opens it.
  const session = alert.sessionTitle ?? null;
  // Built once, because the same content is returned either bare or inside a ripple.
  const body = (
    <View style={[styles.alertRow, handled && styles.handledRow]}>
      <MaterialCommunityIcons
        name={kindIcon(alert.kind)}
        size={22}
        color={iconColor}
        style={styles.rowIcon}
      />
      <View style={styles.alertText}>
        <View style={styles.alertTop}>
          <Text
            style={[styles.rowTitle, styles.alertTitle, { color: handled ? muted : theme.nerru.text }]}
            numberOfLines={1}
          >
            {alert.title}
          </Text>
          {handled ? (
            <View style={[styles.handled, { backgroundColor: theme.nerru.surfaceContainerHighest }]}>
              <MaterialCommunityIcons name="check" size={12} color={muted} />
              <Text style={[styles.handledText, { color: muted }]}>{HANDLED}</Text>
            </View>
          ) : null}
          <Text style={[styles.when, { color: muted }]}>{when}</Text>
        </View>
        {session !== null ? (
          <Text style={[styles.session, { color: muted }]} numberOfLines={1}>
            {session}
          </Text>
        ) : null}
        {detail ? (
          <Text style={[styles.detail, { color: muted }]} numberOfLines={2}>
            {detail}
          </Text>
        ) : null}
      </View>
    </View>
  );
  // Copied to a constant so that the check below also narrows its type inside the press handler,
  // which runs later.
  const sessionId = alert.sessionId;
  // An alert whose event named no session has nothing to open, so its row does not react to a
  // press.
  if (sessionId === undefined) return body;
  // A press only leaves a pending tap in the center; the shell that takes it opens the session.
  // The filter drops a null title and a false "handled", so the spoken label has no empty parts: a
  // handled run without a title reads as its title, the time and 已处理.
  return (
    <TouchableRipple
      onPress={() => center.open({ host: alerts.host, sessionId })}
      accessibilityRole="button"
      accessibilityLabel={[alert.title, session, when, handled && HANDLED].filter((part) => part).join('，')}
    >
      {body}
    </TouchableRipple>
  );
});

/**
 * The divider's left margin of 54 is the row padding of 16, the icon of 22 and the icon's margin
 * of 16, so the line starts where the text does. A change to one of these needs the same change in
 * the divider.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 24, gap: 12 },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 54 },
  refused: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 8,
    minHeight: 48,
  },
  refusedText: { flex: 1, fontSize: 14, fontWeight: '500' },
  switchRow: { flexDirection: 'row', alignItems: 'center' },
  switchText: { flex: 1 },
  switchLabel: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  switch: { marginRight: 16 },
  rowIcon: { marginRight: 16 },
  rowTitle: { fontSize: 15, fontWeight: '500' },
  listHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 4 },
  heading: { fontSize: 15, fontWeight: '600', paddingLeft: 4 },
  empty: { textAlign: 'center', fontSize: 13, paddingVertical: 24 },
  alertRow: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 16, paddingVertical: 12 },
  alertText: { flex: 1 },
  alertTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  alertTitle: { flex: 1 },
  when: { fontSize: 12 },
  handledRow: { opacity: 0.72 },
  handled: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    borderRadius: 6,
    paddingHorizontal: 5,
    paddingVertical: 1,
  },
  handledText: { fontSize: 11 },
  session: { fontSize: 13, marginTop: 2 },
  detail: { fontSize: 12.5, lineHeight: 18, marginTop: 2 },
});
