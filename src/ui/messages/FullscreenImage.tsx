// One picture over a black backdrop, fitted to the screen: pinch to zoom, drag to pan,
// tap anywhere (or press back) to close.
import { useCallback, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Portal } from 'react-native-paper';

import { BACKDROP_LABEL, Modal, ZoomableImage } from '../kit';

export function useFullscreenImage(): { open: (uri: string) => void; view: ReactNode } {
  const [uri, setUri] = useState<string | null>(null);
  const close = useCallback(() => setUri(null), []);
  const view = uri ? (
    <Portal>
      <Modal
        overlayAccessibilityLabel={BACKDROP_LABEL}
        visible
        onDismiss={close}
        style={styles.modal}
        contentContainerStyle={styles.fill}
      >
        <ZoomableImage uri={uri} onClose={close} />
      </Modal>
    </Portal>
  ) : null;
  return { open: setUri, view };
}

const styles = StyleSheet.create({
  modal: { margin: 0, backgroundColor: '#000000' },
  fill: { flex: 1, backgroundColor: '#000000' },
});
