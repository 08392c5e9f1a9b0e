// The main screen of one paired host: five tabs that all stay mounted, one
// gateway client shared by them, the resume counter, the host's alerts (notifications
// in the background, the badge on "对话") and the sessions opened from a notification.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import type { ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Pairing } from '../../core/pairing';
import { useHostSwitcher } from '../pairing';
import { HomeShellState } from './homeShellState';
import { NavigationBar, type Destination } from './NavigationBar';
import { PageStackHost, useOwnStore, useServices, useNerruTheme, useStore } from '../kit';
import { SettingsPage } from '../settings';
import { ChatOpenerProvider, restoreChatPage } from '../chat';
import { SessionsPage } from '../sessions';
import { MailPage } from '../mail';
import { CampusPage, TodayPage } from '../campus';
import { useAlertCenter } from '../alerts';
import { AlertTapRouter } from './AlertTapRouter';

export interface HomeShellProps {
  pairing: Pairing;
  hosts: readonly Pairing[];
  onSelectHost: (pairing: Pairing) => Promise<void> | void;
  onAddHost: () => Promise<void> | void;
  onRemoveActive: () => Promise<void> | void;
  accentIndex: number;
  onAccentChanged: (index: number) => void;
  onPaired: (pairing: Pairing) => void;
}

const destinations: readonly Destination[] = [
  { label: '对话', icon: 'chat-outline', selectedIcon: 'chat' },
  { label: '今天', icon: 'calendar-today-outline', selectedIcon: 'calendar-today' },
  { label: '校园', icon: 'school-outline', selectedIcon: 'school' },
  { label: '邮箱', icon: 'email-outline', selectedIcon: 'email' },
  { label: '我的', icon: 'account-outline', selectedIcon: 'account' },
];

// Hidden pages stay laid out (so scroll positions survive) but are invisible and
// out of the way of touches and screen readers; on the web "visibility" also keeps
// them out of find-in-page and of the accessibility tree.
const hiddenPage = {
  opacity: 0,
  zIndex: 0,
  ...(Platform.OS === 'web' ? { visibility: 'hidden' } : null),
} as ViewStyle;

/**
 * False until the first frame is on the glass and the page has had an idle moment (at most
 * half a second): the shell's first frame draws only the tab shown, the rest come after.
 */
function useFirstFrameDone(): boolean {
  const [done, setDone] = useState(false);
  useEffect(() => {
    let live = true;
    const finish = () => {
      if (live) setDone(true);
    };
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(finish, { timeout: 500 });
        else setTimeout(finish, 0);
      }),
    );
    return () => {
      live = false;
    };
  }, []);
  return done;
}

export function HomeShell(props: HomeShellProps) {
  const { pairing, hosts, onSelectHost, onAddHost, accentIndex, onAccentChanged, onRemoveActive } = props;
  const services = useServices();
  const theme = useNerruTheme();
  const center = useAlertCenter();
  // One state (and one client) per shell: the root replaces the shell when the active host changes.
  const [shell, { tabIndex, chosen }] = useOwnStore(
    () => new HomeShellState(pairing, { ...services, alerts: center.forHost(pairing.baseUrl) }),
  );
  const { waiting } = useStore(shell.alerts);
  // The "对话" tab counts the approvals and questions that wait for an answer.
  const tabs = useMemo(
    () => destinations.map((d, index) => (index === 0 && waiting > 0 ? { ...d, badge: waiting } : d)),
    [waiting],
  );
  // A hidden tab mounts once the first frame is done, or when it is chosen before that.
  const firstFrameDone = useFirstFrameDone();
  const { showHostSwitcher, sheet } = useHostSwitcher();

  const pickHost = useCallback(() => {
    void showHostSwitcher(pairing, hosts, onAddHost, onSelectHost);
  }, [showHostSwitcher, pairing, hosts, onAddHost, onSelectHost]);

  const selectTab = useCallback((index: number) => shell.selectTab(index), [shell]);

  const common = { client: shell.client, resumeCounter: shell.resumeCounter };
  const pages: ReactNode[] = [
    <SessionsPage
      key="sessions"
      {...common}
      pairing={pairing}
      onPickHost={pickHost}
      resyncCounter={shell.resyncCounter}
      waiting={shell.alerts}
    />,
    <TodayPage key="today" {...common} />,
    <CampusPage key="campus" {...common} />,
    <MailPage key="mail" {...common} />,
    <SettingsPage
      key="settings"
      pairing={pairing}
      onPickHost={pickHost}
      accentIndex={accentIndex}
      onAccentChanged={onAccentChanged}
      onRemoveActive={onRemoveActive}
    />,
  ];

  return (
    <SafeAreaView
      edges={['top', 'left', 'right']}
      style={[styles.shell, { backgroundColor: theme.colors.background }]}
    >
      <PageStackHost restore={(saved) => restoreChatPage(saved, shell.client, shell.resumeCounter)}>
        <ChatOpenerProvider>
          <View style={styles.pages}>
            {pages.map((page, index) => {
              const visible = index === tabIndex;
              return (
                <View
                  key={destinations[index].label}
                  style={[StyleSheet.absoluteFill, visible ? styles.visiblePage : hiddenPage]}
                  pointerEvents={visible ? 'auto' : 'none'}
                  accessibilityElementsHidden={!visible}
                  importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
                  collapsable={false}
                >
                  <View style={styles.column}>{firstFrameDone || chosen.has(index) ? page : null}</View>
                </View>
              );
            })}
          </View>
          <NavigationBar destinations={tabs} selectedIndex={tabIndex} onSelect={selectTab} />
          <AlertTapRouter shell={shell} hosts={hosts} onSelectHost={onSelectHost} />
        </ChatOpenerProvider>
      </PageStackHost>
      {sheet}
    </SafeAreaView>
  );
}

/** The widest a tab's content gets; a wider window centres it. */
const TAB_COLUMN_WIDTH = 760;

const styles = StyleSheet.create({
  shell: { flex: 1 },
  pages: { flex: 1 },
  visiblePage: { opacity: 1, zIndex: 1 },
  // Every tab is one centred column of the same width on a wide screen.
  column: { flex: 1, width: '100%', maxWidth: TAB_COLUMN_WIDTH, alignSelf: 'center' },
});
