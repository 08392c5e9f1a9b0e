// A plain page for the tabs whose screens are still to come. It takes the props
// those screens will take, so the home shell already wires them as it will.
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { GatewayClient } from '../../core/gateway';
import type { Observable } from '../../core/observable';
import type { Pairing } from '../../core/pairing';
import { useNerruTheme, useObservable } from '../kit';

/** What the 对话, 今天, 校园 and 邮箱 pages receive from the home shell. */
export interface TabPageProps {
  client: GatewayClient;
  /** Grows by one each time the app comes back from the background; pages reload on it. */
  resumeCounter: Observable<number>;
}

/** The 对话 page also gets the pairing and the host switcher. */
export interface SessionsTabProps extends TabPageProps {
  pairing: Pairing;
  onPickHost: () => void;
  /** Grows when the host's event stream is back after a gap; the list reloads on it. */
  resyncCounter?: Observable<number>;
}

type PlaceholderProps = TabPageProps & Partial<SessionsTabProps> & { title: string };

export function Placeholder({ title, resumeCounter }: PlaceholderProps) {
  const theme = useNerruTheme();
  // Subscribed like the real pages will be, so the counter's wiring is exercised.
  useObservable(resumeCounter);
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={theme.nerru.appBar.style} statusBarHeight={0}>
        <Appbar.Content title={title} titleStyle={theme.nerru.appBar.titleStyle} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text style={[styles.text, { color: theme.nerru.secondaryText }]}>
          {`「${title}」页面将在后续版本提供`}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 14 },
});
