// One picture over a black backdrop, fitted to the screen: pinch to zoom, drag to pan,
// tap anywhere, the close button at the top left or back to close.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useState } from 'react';
import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BACKDROP_LABEL, Modal, ZoomableImage } from '../kit';

/** How long a tap's end waits on the web for the click that the browser makes of it. */
const CLICK_WAIT_MS = 500;

/**
 * Closes the viewer after the tap that ends it. In a browser the tap ends before its
 * click comes; closing at once would let that click land on what lay under the viewer
 * (a tool card would open its sheet). So the click is caught and dropped first.
 */
export function closeAfterTap(close: () => void, target: Window | undefined = webWindow()): void {
  if (target === undefined) {
    close();
    return;
  }
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    target.removeEventListener('click', swallow, true);
    clearTimeout(timer);
    close();
  };
  const swallow = (event: Event) => {
    if (done) return;
    event.stopImmediatePropagation();
    event.preventDefault();
    finish();
  };
  target.addEventListener('click', swallow, true);
  // A tap that makes no click (the browser cancelled it) still closes.
  const timer = setTimeout(finish, CLICK_WAIT_MS);
}

function webWindow(): Window | undefined {
  return Platform.OS === 'web' && typeof window !== 'undefined' ? window : undefined;
}

export function useFullscreenImage(): { open: (uri: string) => void; view: ReactNode } {
  const [uri, setUri] = useState<string | null>(null);
  const close = useCallback(() => setUri(null), []);
  const closeFromTap = useCallback(() => closeAfterTap(close), [close]);
  const view = uri ? (
    <Portal>
      <Modal
        overlayAccessibilityLabel={BACKDROP_LABEL}
        visible
        onDismiss={close}
        style={styles.modal}
        contentContainerStyle={styles.fill}
      >
        <ZoomableImage uri={uri} onClose={closeFromTap} />
        <CloseButton onClose={close} />
      </Modal>
    </Portal>
  ) : null;
  return { open: setUri, view };
}

function CloseButton({ onClose }: { onClose: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.closeBox, { top: insets.top + 8, left: insets.left + 12 }]}>
      <Pressable
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="关闭"
        hitSlop={8}
        style={({ pressed }) => [styles.close, pressed && styles.pressed]}
      >
        <MaterialCommunityIcons name="close" size={22} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  modal: { margin: 0, backgroundColor: '#000000' },
  fill: { flex: 1, backgroundColor: '#000000' },
  closeBox: { position: 'absolute' },
  close: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(24, 24, 24, 0.72)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.4)',
  },
  pressed: { opacity: 0.6 },
});
