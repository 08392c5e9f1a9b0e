// A question before something that cannot be taken back ("删除 filesystem？").
// `useConfirm()` gives an `ask` that resolves true only when the confirming button
// was pressed; the cancel button, a tap beside the dialog and the back button all
// answer false. Render `dialog` somewhere in the screen.
import { type ReactElement, useCallback, useRef, useState } from 'react';
import { Portal, Text } from './paper';

import { Dialog } from './Dialog';
import { TextButton } from './TextButton';
import { useNerruTheme } from './theme';

interface ConfirmOptions {
  title: string;
  message?: string;
  /** The button that answers false, "取消" unless told. */
  cancel?: string;
  /** The button that answers true. */
  confirm: string;
  /** The confirming button in the error colour (deleting, discarding). */
  destructive?: boolean;
}

interface Asking extends ConfirmOptions {
  resolve: (yes: boolean) => void;
}

export function useConfirm(): {
  ask: (options: ConfirmOptions) => Promise<boolean>;
  dialog: ReactElement | null;
} {
  const [asking, setAsking] = useState<Asking | null>(null);
  const askingRef = useRef(asking);
  askingRef.current = asking;
  const ask = useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        // A newer question answers the one still open with no.
        askingRef.current?.resolve(false);
        setAsking({ ...options, resolve });
      }),
    [],
  );
  const answer = (yes: boolean) => {
    asking?.resolve(yes);
    setAsking(null);
  };
  return { ask, dialog: asking ? <ConfirmDialog asking={asking} onAnswer={answer} /> : null };
}

function ConfirmDialog({ asking, onAnswer }: { asking: Asking; onAnswer: (yes: boolean) => void }) {
  const theme = useNerruTheme();
  const cancel = asking.cancel ?? '取消';
  return (
    <Portal>
      <Dialog visible onDismiss={() => onAnswer(false)} style={theme.nerru.dialog}>
        <Dialog.Title>{asking.title}</Dialog.Title>
        {asking.message ? (
          <Dialog.Content>
            <Text style={{ color: theme.nerru.secondaryText }}>{asking.message}</Text>
          </Dialog.Content>
        ) : null}
        <Dialog.Actions>
          <TextButton onPress={() => onAnswer(false)} accessibilityLabel={cancel}>
            {cancel}
          </TextButton>
          <TextButton
            onPress={() => onAnswer(true)}
            accessibilityLabel={asking.confirm}
            textColor={asking.destructive ? theme.colors.error : undefined}
          >
            {asking.confirm}
          </TextButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
