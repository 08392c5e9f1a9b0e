// The host switcher: a bottom sheet listing every paired gateway, marking the
// active one, switching with one tap, and leading to the pairing screen.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Modal, Portal, Text, TouchableRipple } from '../kit';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Pairing } from '../../core/pairing';
import { parseUri } from '../../core/uri';
import { BACKDROP_LABEL, useNerruTheme } from '../kit';

/** A LAN or loopback gateway: loopback names, 192.168.x.x and 10.x.x.x. */
export function isLocal(baseUrl: string): boolean {
  // An address that can't be parsed gives an empty host, which matches nothing below. Lower case
  // makes LOCALHOST count too.
  const host = (parseUri(baseUrl)?.host ?? '').toLowerCase();
  return (
    host === '127.0.0.1' || host === 'localhost' || host.startsWith('192.168.') || host.startsWith('10.')
  );
}

/**
 * The sheet doesn't close itself; each of the three callbacks has to lead to its removal by the
 * owner.
 */
interface HostSheetProps {
  active: Pairing;
  hosts: readonly Pairing[];
  onSelect: (host: Pairing) => void;
  onAdd: () => void;
  onDismiss: () => void;
}

/**
 * Holds no state of its own: it is visible for as long as it is mounted, and it goes away when the
 * hook stops rendering it.
 */
function HostSheet({ active, hosts, onSelect, onAdd, onDismiss }: HostSheetProps) {
  const theme = useNerruTheme();
  // The bottom inset is added to the sheet's own padding of 8, which keeps the add row clear of
  // the system's bottom area.
  const insets = useSafeAreaInsets();
  const muted = theme.nerru.secondaryText;
  return (
    <Modal
      overlayAccessibilityLabel={BACKDROP_LABEL}
      visible
      onDismiss={onDismiss}
      style={styles.modal}
      contentContainerStyle={[styles.sheet, theme.nerru.bottomSheet, { paddingBottom: 8 + insets.bottom }]}
    >
      <View style={[styles.handle, { backgroundColor: theme.colors.outline }]} />
      <Text style={[styles.heading, { color: theme.nerru.text }]} accessibilityRole="header">
        切换主机
      </Text>
      <ScrollView style={styles.list} accessibilityLabel="主机列表">
        {hosts.map((host, index) => {
          // Compared by address, not by object, so an active pairing that was rebuilt as a new
          // object still gets its mark. Two entries with the same address would both be marked;
          // the index in the key keeps their keys distinct.
          const selected = host.baseUrl === active.baseUrl;
          return (
            <TouchableRipple
              key={`${index}:${host.baseUrl}`}
              onPress={() => onSelect(host)}
              accessibilityRole="button"
              accessibilityLabel={`主机 ${host.label || host.baseUrl}，${host.baseUrl}`}
              aria-selected={selected}
            >
              <View style={styles.row}>
                <MaterialCommunityIcons
                  name={isLocal(host.baseUrl) ? 'cellphone' : 'laptop'}
                  size={22}
                  color={muted}
                />
                <View style={styles.rowText}>
                  <Text style={[styles.title, { color: theme.nerru.text }]} numberOfLines={1}>
                    {host.label || host.baseUrl}
                  </Text>
                  <Text style={[styles.subtitle, { color: muted }]} numberOfLines={1} ellipsizeMode="tail">
                    {host.baseUrl}
                  </Text>
                </View>
                {selected ? (
                  <View accessible accessibilityLabel="当前主机">
                    <MaterialCommunityIcons name="check-circle" size={22} color={theme.colors.primary} />
                  </View>
                ) : null}
              </View>
            </TouchableRipple>
          );
        })}
      </ScrollView>
      <Divider style={{ backgroundColor: theme.nerru.divider }} />
      <TouchableRipple onPress={onAdd} accessibilityRole="button" accessibilityLabel="添加主机">
        <View style={styles.row}>
          <MaterialCommunityIcons name="plus" size={22} color={muted} />
          <Text style={[styles.addText, { color: theme.nerru.text }]}>添加主机</Text>
        </View>
      </TouchableRipple>
    </Modal>
  );
}

/**
 * One request to show the sheet, with the resolver of its promise kept beside the data. Each call
 * makes a new object, so a request is replaced as a whole and its callbacks can't mix with
 * another's.
 */
interface OpenSheet {
  active: Pairing;
  hosts: readonly Pairing[];
  onAddHost: () => Promise<void> | void;
  onSelectHost: (host: Pairing) => Promise<void> | void;
  resolve: (result: Pairing | null) => void;
}

/**
 * The result is null when the sheet is dismissed, when adding a host is chosen, and when a later
 * request replaces this one; only a tapped row gives a pairing. The sheet shows the hosts passed
 * in this call, so handing it a new list takes another call.
 */
type ShowHostSwitcher = (
  active: Pairing,
  hosts: readonly Pairing[],
  onAddHost: () => Promise<void> | void,
  onSelectHost: (host: Pairing) => Promise<void> | void,
) => Promise<Pairing | null>;

/**
 * The host switcher of one screen: `showHostSwitcher` opens the sheet and resolves
 * with the chosen host (or null) when it closes; `sheet` must be rendered by the
 * screen.
 */
export function useHostSwitcher(): { showHostSwitcher: ShowHostSwitcher; sheet: ReactNode } {
  const [open, setOpen] = useState<OpenSheet | null>(null);
  // Holds the same request as the state. The callbacks below are created once and would otherwise
  // keep seeing the null of the first render.
  const openRef = useRef<OpenSheet | null>(null);

  // The ref is cleared before the promise is resolved, so a second close, such as a dismissal
  // right after a tap, finds no request and resolves nothing. The first result stands.
  const close = useCallback((result: Pairing | null) => {
    const current = openRef.current;
    openRef.current = null;
    setOpen(null);
    current?.resolve(result);
  }, []);

  // Depends on nothing but the ref and the state setter, so the function stays the same across
  // renders and callers can list it as a dependency.
  const showHostSwitcher = useCallback<ShowHostSwitcher>((active, hosts, onAddHost, onSelectHost) => {
    // A second request while the sheet is up replaces the first, which closes without a choice.
    openRef.current?.resolve(null);
    return new Promise<Pairing | null>((resolve) => {
      const next = { active, hosts, onAddHost, onSelectHost, resolve };
      // Promise runs this function at once, so the ref is already set when showHostSwitcher
      // returns; a close or a second request straight afterwards finds this request without
      // waiting for a render.
      openRef.current = next;
      setOpen(next);
    });
  }, []);

  // The handlers take their callbacks from the request of this render, the one whose hosts are on
  // screen, while closing goes through the ref.
  const sheet = open ? (
    <Portal>
      <HostSheet
        active={open.active}
        hosts={open.hosts}
        onDismiss={() => close(null)}
        onSelect={(host) => {
          // Started before closing, so the selection is under way when the caller's promise
          // resolves. It is not awaited: the sheet closes at once, and the result can arrive while
          // an asynchronous switch is still running.
          void open.onSelectHost(host);
          close(host);
        }}
        onAdd={async () => {
          // The order is the reverse of selecting. The caller gets its null first, because promise
          // callbacks run before the timeout below, and only then does adding begin.
          close(null);
          // Let the sheet go away before the pairing screen is pushed over it.
          await new Promise((resolve) => setTimeout(resolve, 0));
          // The state is null by now, but this handler still holds the request it was rendered
          // with, so its callback can be reached after closing.
          await open.onAddHost();
        }}
      />
    </Portal>
  ) : null;

  return { showHostSwitcher, sheet };
}

/**
 * A ScrollView grows by default; flexGrow 0 keeps the list as tall as its rows, so a few hosts
 * make a short sheet. Once the sheet reaches 80 % of the height, the list scrolls while the
 * heading and the add row stay in view.
 */
const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end', margin: 0 },
  sheet: { paddingTop: 8, maxHeight: '80%' },
  handle: {
    alignSelf: 'center',
    width: 32,
    height: 4,
    borderRadius: 2,
    opacity: 0.4,
    marginBottom: 12,
  },
  heading: { fontSize: 17, fontWeight: '700', paddingHorizontal: 20, paddingBottom: 8 },
  list: { flexGrow: 0 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 12,
    minHeight: 56,
  },
  rowText: { flex: 1, marginHorizontal: 16 },
  title: { fontSize: 14.5, fontWeight: '600' },
  subtitle: { fontSize: 11.5, marginTop: 2 },
  addText: { fontSize: 14.5, marginLeft: 16 },
});
