// The agent's MCP servers on the active host: status, switch, reconnect, remove,
// and adding a local command or an HTTP endpoint. Opened from the settings tab.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, IconButton, Switch, Text, Tooltip } from 'react-native-paper';

import type { McpServer } from '../../core/extensions';
import type { GatewayClient } from '../../core/gateway';
import { argb, useNerruTheme, useOwnStore, useSnackbar } from '../kit';
import { ItemBox, ListBody, listStyles, PageBar } from './ListStates';
import { useMcpAddDialog } from './McpAddDialog';
import { McpStore } from './mcpStore';

/**
 * Draws the view of an `McpStore` and turns taps into calls on it; what the store changes comes
 * back as a new view. In the other direction the store reaches the screen through two callbacks,
 * one for snack texts and one that asks for a new server's form. Rows get just a server and the
 * store, and keep no state of their own.
 */
const CONNECTED = argb(0xff16a34a);

export function McpPage({ client }: { client: GatewayClient }) {
  const theme = useNerruTheme();
  const showSnack = useSnackbar();
  const add = useMcpAddDialog();
  // The store's callbacks look here at call time, so they use the newest `showSnack` and `ask`
  // whichever render the store was built in.
  const hooks = useRef({ showSnack, ask: add.ask });
  hooks.current = { showSnack, ask: add.ask };
  const [store, view] = useOwnStore(
    () =>
      new McpStore(client, {
        showSnack: (text) => hooks.current.showSnack(text),
        // Resolves with null when the dialog is cancelled, and `McpStore.add` then sends nothing.
        askNewServer: () => hooks.current.ask(),
      }),
  );

  // `add.dialog` sits beside the list, not in it, so adding also works while the list is empty or
  // shows an error. Row keys join id and index, which keeps them unique if an id repeats; the
  // price is that removing a row remounts those after it, as the third row's key goes from index 2
  // to 1.
  return (
    <View style={[listStyles.page, { backgroundColor: theme.colors.background }]}>
      <PageBar title="MCP">
        <Appbar.Action icon="refresh" onPress={() => void store.load()} accessibilityLabel="刷新列表" />
        <Appbar.Action icon="plus" onPress={() => void store.add()} accessibilityLabel="添加服务器" />
      </PageBar>
      <ListBody
        view={view}
        empty="还没有 MCP 服务器"
        label="MCP 服务器列表"
        renderItem={(server, index) => (
          <ServerRow key={`${server.id}:${index}`} server={server} store={store} />
        )}
      />
      {add.dialog}
    </View>
  );
}

/**
 * Memoized on `server` and `store`: a row whose server object is unchanged is skipped when the
 * page renders again. A callback created inline and passed as a prop would undo that.
 */
const ServerRow = memo(function ServerRow({ server, store }: { server: McpServer; store: McpStore }) {
  const theme = useNerruTheme();
  const muted = theme.nerru.secondaryText;
  // Green while connected (also when the line is an error text), muted otherwise.
  const statusColor = server.status === 'connected' ? CONNECTED : muted;
  // An error text takes the place of the status text whenever it is not null or undefined, even on
  // a connected server. The switch draws `server.enabled` and not the tap, so it stays put when a
  // toggle fails and moves once the store supplies a changed server.
  return (
    <ItemBox label={`MCP 服务器 ${server.name}`}>
      <View style={styles.row}>
        <View style={styles.text}>
          <View style={styles.heading}>
            <Text style={[listStyles.name, { color: theme.nerru.text }]} numberOfLines={1}>
              {server.name}
            </Text>
            <Text style={[styles.transport, { color: muted }]}>{server.transport}</Text>
          </View>
          <Text style={[listStyles.detail, { color: statusColor }]} numberOfLines={2} ellipsizeMode="tail">
            {server.error ?? server.statusText}
          </Text>
        </View>
        <Switch
          value={server.enabled}
          onValueChange={(value) => void store.toggle(server, value)}
          accessibilityLabel={`启用 ${server.name}`}
        />
        <Tooltip title="刷新">
          <IconButton
            icon={(props) => <MaterialCommunityIcons name="sync" size={18} color={props.color} />}
            size={18}
            onPress={() => void store.refreshServer(server)}
            accessibilityLabel={`刷新 ${server.name}`}
          />
        </Tooltip>
        <Tooltip title="删除">
          <IconButton
            icon={() => <MaterialCommunityIcons name="delete-outline" size={18} color={theme.colors.error} />}
            size={18}
            onPress={() => void store.remove(server)}
            accessibilityLabel={`删除 ${server.name}`}
          />
        </Tooltip>
      </View>
    </ItemBox>
  );
});

/**
 * The text column takes the width the controls leave, so a long name or status is cut inside it
 * and does not push the switch and buttons out.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4, paddingVertical: 10 },
  text: { flex: 1, marginRight: 8 },
  heading: { flexDirection: 'row', alignItems: 'baseline', gap: 6 },
  transport: { fontSize: 12 },
});
