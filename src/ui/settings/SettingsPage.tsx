// The "我的" tab: the active host's address and protocol, the host switcher,
// the alerts page, diagnostics, the agent's extensions, the accent colour, where the data lives,
// and forgetting this host. Every value comes from the home shell and every
// change goes back through the root's callbacks.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Portal, Snackbar, Text, TouchableRipple } from 'react-native-paper';

import { WHITE } from '../../core/contrast';
import { keepFlagsWhole } from '../../core/format';
import { GatewayClient } from '../../core/gateway';
import type { Pairing } from '../../core/pairing';
import { SettingsStore } from './settingsStore';
import {
  Dialog,
  TabHeader,
  useServices,
  accentAt,
  accentPalette,
  useNerruTheme,
  useOwnStore,
  usePageStack,
  TextButton,
} from '../kit';
import { McpPage, SkillsPage } from '../extensions';
import { AlertsPage } from '../alerts';

/**
 * The page keeps no copy of these values: a pressed swatch is only reported, and the selection
 * moves when the parent passes a new `accentIndex`.
 */
interface SettingsPageProps {
  pairing: Pairing;
  onPickHost: () => void;
  /**
   * May lie past the end of the palette; the caption then still names an accent, but no swatch is
   * marked.
   */
  accentIndex: number;
  onAccentChanged: (index: number) => void;
  /**
   * Not called by the 断开连接 button itself, which only opens the confirmation. It is handed to the
   * store when 断开 is pressed in that dialog.
   */
  onRemoveActive: () => Promise<void> | void;
}

const DATA_NOTE =
  '会话、附件与模型配置都留在运行网关的设备上，手机只是客户端。\n网关目前默认只监听 127.0.0.1；要让手机连上，需要用 --lan 启动并处于同一局域网。';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails type checking instead
 * of showing a missing glyph.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Splits its state in two: host and accent arrive as props, while the snack text, the diagnostics
 * text, the loading flag and the open confirmation live in a store of the page's own. Presses call
 * the store, a callback or the page stack, and the store's new state comes back through the hook
 * to show or hide the dialogs and the bar.
 */
export function SettingsPage({
  pairing,
  onPickHost,
  accentIndex,
  onAccentChanged,
  onRemoveActive,
}: SettingsPageProps) {
  const theme = useNerruTheme();
  // Renamed so that it does not shadow the global `fetch`; both the store and the extension
  // clients must use the one from the services, which is also what lets a test replace it.
  const { fetch: fetchImpl, clipboard } = useServices();
  const stack = usePageStack();
  // The store is built without the pairing. `showDiagnostics` receives it at each press, so the
  // request goes to the host shown on the page at that moment.
  const [store, { snack, diagnostics, loadingDiagnostics, confirming }] = useOwnStore(
    () => new SettingsStore(fetchImpl, clipboard),
  );

  // The extension screens get a client of their own for as long as they are open.
  const openWithClient = async (render: (client: GatewayClient) => ReactNode) => {
    // Created once per opening and captured by the pushed render function, so a re-render of the
    // extension page keeps the same client.
    const client = new GatewayClient(pairing, fetchImpl);
    try {
      // Has to be awaited: without it the `finally` would close the client while the page on the
      // stack is still using it. The `finally` also covers a push that rejects.
      await stack.push(() => render(client));
    } finally {
      client.close();
    }
  };

  const muted = theme.nerru.secondaryText;
  const card = theme.nerru.card;
  // One element placed twice in the first card; React elements are immutable, so sharing it is
  // fine.
  const divider = <View style={[styles.divider, { backgroundColor: theme.nerru.divider }]} />;
  // Goes through `accentAt` rather than indexing the palette, which would be undefined past its
  // end. With six accents, index 8 gives the name of index 2.
  const accentName = accentAt(accentIndex).name;

  // The dialogs and the snack bar are always rendered and only switched by `visible`. The
  // diagnostics dialog and the bar test for null, not for emptiness, so an empty text would still
  // open them. The `?? ''` fallbacks cover the time when the state is already null but the element
  // is still fading out.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TabHeader title="设置" />
      <ScrollView contentContainerStyle={styles.content} accessibilityLabel="设置列表">
        <View style={card}>
          <Row icon="lan" title="网关地址" subtitle={pairing.baseUrl} />
          {divider}
          <Row icon="sync" title="协议版本" subtitle="Agent Protocol v1" />
          {divider}
          <Row icon="devices" title="切换主机" subtitle="电脑或服务器" onPress={onPickHost} />
        </View>

        <View style={card}>
          <Row
            icon="bell-outline"
            title="通知"
            subtitle="运行结果、确认与提问的提醒，最近的通知"
            onPress={() => void stack.push(() => <AlertsPage host={pairing.baseUrl} />)}
          />
        </View>

        <View style={card}>
          <Row
            icon="monitor"
            title="诊断信息"
            subtitle="网关版本、Node、ripgrep 与数据路径"
            busy={loadingDiagnostics}
            onPress={() => void store.showDiagnostics(pairing)}
          />
        </View>

        <View style={card}>
          <Row
            icon="puzzle-outline"
            title="Skills"
            subtitle="内置与自定义技能的开关"
            onPress={() => void openWithClient((client) => <SkillsPage client={client} />)}
          />
        </View>

        <View style={card}>
          <Row
            icon="hub"
            title="MCP 服务器"
            subtitle="接入外部工具与数据源"
            onPress={() => void openWithClient((client) => <McpPage client={client} />)}
          />
        </View>

        <View style={[card, styles.cardBody]}>
          <Text style={[styles.heading, { color: theme.nerru.text }]} accessibilityRole="header">
            外观
          </Text>
          <View style={styles.swatches}>
            {accentPalette.map((accent, index) => {
              // Compares the raw index, without the wrapping used for the caption, so an index
              // outside the palette leaves every swatch unmarked.
              const selected = index === accentIndex;
              // The selection border is drawn inside the fixed size, so a marked swatch does not
              // push its neighbours: 38 - 2 × 2.5 leaves 33 for the 18 wide check mark.
              // `aria-selected` carries the same state to screen readers.
              return (
                <Pressable
                  key={accent.name}
                  onPress={() => onAccentChanged(index)}
                  accessibilityRole="button"
                  accessibilityLabel={`强调色 ${accent.name}`}
                  aria-selected={selected}
                  style={[
                    styles.swatch,
                    { backgroundColor: accent.color },
                    selected && { borderWidth: 2.5, borderColor: theme.nerru.text },
                  ]}
                >
                  {selected ? <MaterialCommunityIcons name="check" size={18} color={WHITE} /> : null}
                </Pressable>
              );
            })}
          </View>
          <Text style={[styles.caption, { color: muted }]}>{`强调色：${accentName}`}</Text>
        </View>

        <View style={[card, styles.cardBody]}>
          <Text style={[styles.heading, { color: theme.nerru.text }]} accessibilityRole="header">
            数据在哪里
          </Text>
          <Text style={[styles.note, { color: muted }]}>{keepFlagsWhole(DATA_NOTE)}</Text>
        </View>

        <Button
          mode="outlined"
          icon="link-variant-off"
          textColor={theme.colors.error}
          onPress={() => store.askDisconnect()}
          accessibilityLabel="断开连接"
          style={[theme.nerru.outlinedButton, { borderColor: theme.colors.error }]}
          contentStyle={styles.disconnectContent}
        >
          断开连接
        </Button>

        <Text style={[styles.footer, { color: theme.colors.outline }]}>
          Nerru Quilna版 0.21.0 · 独立于上游的实验版本
        </Text>
      </ScrollView>

      <Portal>
        <Dialog visible={confirming} onDismiss={() => store.cancelDisconnect()} style={theme.nerru.dialog}>
          <Dialog.Title>断开这台手机？</Dialog.Title>
          <Dialog.Content>
            <Text style={{ color: muted }}>只删除手机本地的配对信息，不会影响电脑上的会话与配置。</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <TextButton onPress={() => store.cancelDisconnect()} accessibilityLabel="取消">
              取消
            </TextButton>
            <TextButton
              onPress={() => void store.disconnect(onRemoveActive)}
              accessibilityLabel="断开"
              textColor={theme.colors.error}
            >
              断开
            </TextButton>
          </Dialog.Actions>
        </Dialog>

        <Dialog
          visible={diagnostics !== null}
          onDismiss={() => store.closeDiagnostics()}
          style={theme.nerru.dialog}
        >
          <Dialog.Title>诊断信息</Dialog.Title>
          <Dialog.ScrollArea style={styles.diagnosticsArea}>
            <ScrollView accessibilityLabel="诊断内容">
              <Text selectable style={[styles.mono, { color: theme.nerru.text }]}>
                {diagnostics ?? ''}
              </Text>
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <TextButton onPress={() => void store.copyDiagnostics()} accessibilityLabel="复制">
              复制
            </TextButton>
            <TextButton onPress={() => store.closeDiagnostics()} accessibilityLabel="关闭">
              关闭
            </TextButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>

      <Snackbar
        visible={snack !== null}
        onDismiss={() => store.dismissSnack()}
        duration={4000}
        style={theme.nerru.snackBar.style}
      >
        <Text style={theme.nerru.snackBar.textStyle}>{snack ?? ''}</Text>
      </Snackbar>
    </View>
  );
}

/**
 * `onPress` decides between a plain line and a button. `title` doubles as the button's
 * accessibility label, so two tappable rows with the same title could not be told apart by it.
 */
interface RowProps {
  icon?: IconName;
  title: string;
  subtitle: string;
  onPress?: () => void;
  busy?: boolean;
}

/** One line of a settings card; with `onPress` it is tappable and shows a chevron. */
function Row({ icon, title, subtitle, onPress, busy = false }: RowProps) {
  const theme = useNerruTheme();
  const muted = theme.nerru.secondaryText;
  // Built once and used by both forms of the row. The slot at the end holds one thing at most: the
  // spinner wins over the chevron, and a row that is neither busy nor tappable leaves it empty.
  const body = (
    <View style={styles.row}>
      {icon ? <MaterialCommunityIcons name={icon} size={22} color={muted} style={styles.rowIcon} /> : null}
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { color: theme.nerru.text }]}>{title}</Text>
        <Text style={[styles.rowSubtitle, { color: muted }]} numberOfLines={2}>
          {subtitle}
        </Text>
      </View>
      {busy ? (
        <ActivityIndicator size={18} accessibilityLabel="正在读取" />
      ) : onPress ? (
        <MaterialCommunityIcons name="chevron-right" size={22} color={muted} />
      ) : null}
    </View>
  );
  // Left without the ripple wrapper, so a purely informative row is not announced as a button.
  if (!onPress) return body;
  // Disabled while busy, so a second tap on the diagnostics row cannot start another request
  // before the first has ended.
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={title}
      aria-busy={busy}
    >
      {body}
    </TouchableRipple>
  );
}

/**
 * iOS has no font family called `monospace`, so it needs a concrete font name; Android resolves
 * the generic one.
 */
const MONO = Platform.select({ android: 'monospace', ios: 'Menlo', default: 'monospace' });

/**
 * Created once when the module loads, so colours that depend on the theme are not here but added
 * inline. The divider's margin of 54 is the row's padding 16 + icon 22 + icon margin 16, which
 * starts the line under the row's text; change them together. A radius of 19 is half of 38 and
 * makes the swatch a circle. `lineHeight` is an absolute size in React Native, not a factor, hence
 * the products: 13 × 1.5 = 19.5 and 12 × 1.6 = 19.2.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 24, gap: 12 },
  cardBody: { padding: 16 },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 54 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  rowIcon: { marginRight: 16 },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 15, fontWeight: '500' },
  rowSubtitle: { fontSize: 12.5, marginTop: 2 },
  heading: { fontSize: 15, fontWeight: '600', marginBottom: 12 },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, rowGap: 10 },
  swatch: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: { fontSize: 12, marginTop: 12 },
  note: { fontSize: 13, lineHeight: 13 * 1.5 },
  disconnectContent: { height: 50 },
  footer: { textAlign: 'center', fontSize: 12, marginTop: 8 },
  diagnosticsArea: { height: 320, paddingHorizontal: 0 },
  mono: { fontFamily: MONO, fontSize: 12, lineHeight: 12 * 1.6, paddingHorizontal: 24, paddingVertical: 8 },
});
