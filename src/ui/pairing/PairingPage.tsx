/*
 * Draws the form that links the phone to a gateway and leaves the work to a PairingPageStore. The
 * address, code, busy flag, error and snack text live in that store, and the page re-renders from
 * the state useOwnStore hands back. Typing goes into the store through its setters, while the two
 * buttons call store.scan or store.connect with one shared deps object. That object carries the
 * gateway access, the parent's callbacks and the way to open the scan screen, so the store needs
 * no knowledge of React or navigation.
 */
import { useNavigation } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useMemo, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';
import { Button, HelperText, IconButton, Snackbar, Text, TextInput } from '../kit';
import { SafeAreaView } from 'react-native-safe-area-context';

import logo from '../../../assets/images/logo.png';
import type { Pairing } from '../../core/pairing';
import { platformFetch } from '../../platform/fetch';
import { gatewayDeps, PairingPageStore } from './pairingFlow';
import { requestScan, type ScanNavigator } from './scanRequests';
import { KeyboardScrollView, TextField, useNerruTheme, useOwnStore } from '../kit';

interface PairingPageProps {
  /**
   * Receives the finished pairing once the health check and the handshake have succeeded. It runs
   * before onClose, so the parent has the pairing in hand when the page closes.
   */
  onPaired: (pairing: Pairing) => void;
  /** Given when the screen was pushed over another page; closes it after pairing. */
  onClose?: () => void;
}

/** First connection to a gateway, or another host: address + code, or a scanned QR link. */
export function PairingPage({ onPaired, onClose }: PairingPageProps) {
  const theme = useNerruTheme();
  // The cast narrows the navigation object to the small ScanNavigator shape that requestScan
  // takes. Going through unknown switches type checking off here, so a change to ScanNavigator
  // must be compared by hand with what the real navigator offers.
  const navigation = useNavigation() as unknown as ScanNavigator;
  const [store, state] = useOwnStore(() => new PairingPageStore());

  // The spread comes first, so the page's own entries win over gateway entries of the same name.
  // The object stays the same until a listed value changes; platformFetch is a module import and
  // needs no place in the list. Anything else from the props or hooks that is used in here must be
  // listed, or the store would go on calling an outdated callback.
  const deps = useMemo(
    () => ({
      ...gatewayDeps(platformFetch),
      onPaired,
      onClose,
      // Answers with a promise that settles when the scan screen is done: the link text, or null
      // if the user left without one.
      requestScan: () => requestScan(navigation),
    }),
    [onPaired, onClose, navigation],
  );

  // While true, both fields and both buttons are disabled, so the address and code can't be edited
  // under a running step, nor a second one started by a tap.
  const { busy } = state;
  // The bar joins the page with its first message and stays for the ones after it (its
  // fade-out needs it mounted): a bar mounted hidden would run its hide animation on the
  // page's first frames.
  const [snackMounted, setSnackMounted] = useState(false);
  // React allows a component to set its own state while rendering and renders it again at once.
  // The !snackMounted test ends that loop: with a first message the flag turns true, and the
  // repeated pass skips this line.
  if (state.snack != null && !snackMounted) setSnackMounted(true);
  const secondary = theme.colors.onSurfaceVariant;

  // The press handlers drop their promises with void, so a failure reaches the user through the
  // state: state.error as a box inside the form, state.snack as the bar below it. The bar is
  // visible exactly while state.snack is non-null, and its text falls back to an empty string so
  // that it can still be drawn while fading out.
  return (
    <SafeAreaView
      style={[styles.safe, { backgroundColor: theme.colors.background }]}
      edges={['top', 'bottom']}
    >
      {onClose && (
        // Pushed over another page: a way back without pairing.
        <View style={styles.topBar}>
          <IconButton icon="arrow-left" accessibilityLabel="返回" onPress={onClose} />
        </View>
      )}
      <KeyboardScrollView contentContainerStyle={styles.scroll} accessibilityLabel="配对页面">
        <View style={styles.column}>
          <LinearGradient
            colors={[theme.colors.primary, theme.colors.tertiary]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.logoBox}
          >
            <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
          </LinearGradient>

          <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
            连接 Nerru
          </Text>
          <Text variant="bodyMedium" style={[styles.intro, { color: secondary }]}>
            {'填好电脑的网关地址和 6 位配对码。\n配对码会打印在网关终端，也在 mobile-gateway.json 中。'}
          </Text>

          <TextField
            label="网关地址"
            accessibilityLabel="网关地址"
            placeholder="http://192.168.1.10:47821"
            left={<TextInput.Icon icon="lan" accessibilityLabel="网关地址图标" />}
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            inputMode="url"
            value={state.address}
            onChangeText={(address) => store.setAddress(address)}
            disabled={busy}
            style={styles.field}
          />

          <TextField
            label="配对码"
            accessibilityLabel="配对码"
            keyboardType="number-pad"
            inputMode="numeric"
            maxLength={6}
            autoComplete="off"
            value={state.code}
            onChangeText={(code) => store.setCode(code)}
            disabled={busy}
            style={[styles.field, styles.codeField]}
          />
          <HelperText type="info" visible style={styles.helper}>
            网关启动日志 / mobile-gateway.json 里的 6 位数字
          </HelperText>

          {state.error != null && (
            <View
              style={[styles.errorBox, { backgroundColor: theme.colors.errorContainer }]}
              accessibilityRole="alert"
              accessibilityLiveRegion="polite"
            >
              <Text style={[styles.errorText, { color: theme.colors.onErrorContainer }]}>{state.error}</Text>
            </View>
          )}

          <Button
            mode="outlined"
            icon="qrcode-scan"
            accessibilityLabel="扫码连接电脑"
            onPress={() => void store.scan(deps)}
            disabled={busy}
            style={[styles.button, theme.nerru.outlinedButton]}
            contentStyle={styles.buttonContent}
          >
            扫码连接电脑
          </Button>

          <View>
            <Button
              mode="contained"
              accessibilityLabel="连接"
              accessibilityState={{ disabled: busy, busy }}
              onPress={() => void store.connect(deps)}
              disabled={busy}
              style={[styles.button, theme.nerru.filledButton]}
              contentStyle={styles.buttonContent}
              labelStyle={busy ? styles.hiddenLabel : undefined}
            >
              连接
            </Button>
            {busy && (
              // The spinner takes the label's place; the label stays laid out so the button keeps its size.
              <View style={styles.spinnerBox} pointerEvents="none">
                <ActivityIndicator
                  size={20}
                  color={theme.colors.onSurfaceDisabled}
                  accessibilityLabel="正在连接"
                />
              </View>
            )}
          </View>

          <Text variant="bodySmall" style={[styles.note, { color: secondary }]}>
            同一局域网可以直接用电脑的内网地址；出门在外需要中继，后续版本提供。
          </Text>
        </View>
      </KeyboardScrollView>

      {snackMounted && (
        <Snackbar
          visible={state.snack != null}
          duration={4000}
          onDismiss={() => store.dismissSnack()}
          style={theme.nerru.snackBar.style}
        >
          {state.snack ?? ''}
        </Snackbar>
      )}
    </SafeAreaView>
  );
}

/**
 * spinnerBox.top has to equal button.marginTop. The wrapper around the connect button includes
 * that margin, so it is 16 + 48 = 64 high and the button fills 16 to 64; starting the box at 16
 * centres the spinner at 40, where a top of 0 would put it at 32. In scroll, flexGrow lets a short
 * form sit in the middle of the screen while a longer one can still scroll.
 */
const styles = StyleSheet.create({
  safe: { flex: 1 },
  topBar: { height: 56, justifyContent: 'center', paddingHorizontal: 4 },
  scroll: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 32,
  },
  column: { width: '100%', maxWidth: 420, alignItems: 'stretch' },
  logoBox: {
    width: 84,
    height: 84,
    borderRadius: 24,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  logo: { width: 64, height: 64, borderRadius: 18 },
  title: { fontWeight: '700', textAlign: 'center' },
  intro: { textAlign: 'center', marginTop: 8, marginBottom: 24, lineHeight: 22 },
  field: { marginTop: 4 },
  codeField: { marginTop: 16 },
  helper: { marginBottom: 4 },
  errorBox: { borderRadius: 12, paddingHorizontal: 14, paddingVertical: 10, marginTop: 8 },
  errorText: { fontSize: 13, lineHeight: 19 },
  button: { marginTop: 16 },
  buttonContent: { height: 48 },
  hiddenLabel: { opacity: 0 },
  spinnerBox: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 16,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  note: { marginTop: 20, textAlign: 'center', lineHeight: 18 },
});
