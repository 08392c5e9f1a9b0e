/*
 * Shows the camera, or an error text in its place, and answers one scan request identified by the
 * route's requestId. Codes from the scanner go through the page's state object, which picks out a
 * pairing link; the link settles the request and the page then leaves. Any other way out settles
 * it with null when the page unmounts, so the opener's promise does not stay pending.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from '../kit';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { QrScanner } from '../../platform/qrScanner';
import { type RootStackParamList, useOwnStore, useRouteBack } from '../kit';
import { cameraErrorText } from './cameraErrors';
import { ScanPageState } from './pairingFlow';
import { settleScan } from './scanRequests';

export type ScanPageProps = NativeStackScreenProps<RootStackParamList, 'Scan'>;

const SCAN_HINT = '配对码约 3 分钟有效；提示过期时回电脑刷新二维码再扫。';

/** Full-screen camera that returns the first pairing link it sees to the opener. */
export function ScanPage({ navigation, route }: ScanPageProps) {
  // Ties this page to the promise the opener is waiting on; both settle calls below must use the
  // same id.
  const { requestId } = route.params;
  const [scanState, { cameraError }] = useOwnStore(() => new ScanPageState());
  const insets = useSafeAreaInsets();

  // Leaving without a result (back action, gesture, hardware back) answers null;
  // after a detection the request is already settled and this does nothing.
  useEffect(() => () => settleScan(requestId, null), [requestId]);
  // Does not settle the request itself: going back unmounts the page, and the cleanup above
  // answers null.
  const leave = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
  useRouteBack(navigation, leave);

  // The order matters: the link is settled before going back, because the unmount that follows
  // settles the same request with null and the first answer has to be the link. Repeated reports
  // of a code in view give null from onDetect and stop there, so the page does not go back twice.
  const onCodes = (texts: string[]) => {
    const link = scanState.onDetect(texts);
    if (link == null) return;
    settleScan(requestId, link);
    if (navigation.canGoBack()) navigation.goBack();
  };

  // An error replaces the scanner altogether, which unmounts it. The hint strip stays in both
  // cases, drawn over the preview and letting touches through; with a bottom inset of 34 it sits
  // 24 + 34 = 58 above the edge.
  return (
    <View style={styles.root}>
      <Appbar.Header elevated>
        <Appbar.BackAction accessibilityLabel="返回" onPress={leave} />
        <Appbar.Content title="扫码连接电脑" />
      </Appbar.Header>
      <View style={styles.body}>
        {cameraError == null ? (
          <QrScanner
            style={StyleSheet.absoluteFill}
            onCodes={onCodes}
            onError={(name) => scanState.onCameraError(name)}
          />
        ) : (
          <View style={styles.errorBox}>
            <Text style={styles.errorText} accessibilityRole="alert">
              {cameraErrorText(cameraError)}
            </Text>
          </View>
        )}
        <View style={[styles.strip, { bottom: 24 + insets.bottom }]} pointerEvents="none">
          <Text style={styles.stripText}>{SCAN_HINT}</Text>
        </View>
      </View>
    </View>
  );
}

/**
 * The strip has no bottom here because that depends on the device's inset and is added at render
 * time.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000' },
  body: { flex: 1, overflow: 'hidden' },
  errorBox: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  errorText: { color: '#fff', textAlign: 'center', lineHeight: 22 },
  strip: {
    position: 'absolute',
    left: 24,
    right: 24,
    backgroundColor: 'rgba(0,0,0,0.55)',
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  stripText: { color: '#fff', fontSize: 12, textAlign: 'center', lineHeight: 18 },
});
