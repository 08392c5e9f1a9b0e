// The rename dialog: one field with the current title; 保存 gives the trimmed text.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Portal } from 'react-native-paper';

import { Dialog, TextField, useNerruTheme, TextButton } from '../kit';

/**
 * A question still waiting for its answer: the title it was asked with, and the resolver of the
 * promise `askTitle` returned.
 */
interface Open {
  current: string;
  resolve: (title: string | null) => void;
}

function RenameDialogView({ current, onDone }: { current: string; onDone: (title: string | null) => void }) {
  const theme = useNerruTheme();
  const [text, setText] = useState(current);
  // A field holding only spaces gives '', not null, so the caller can tell an emptied title from a
  // cancelled dialog and has to handle both.
  const save = () => onDone(text.trim());
  return (
    <Dialog visible onDismiss={() => onDone(null)} style={theme.nerru.dialog}>
      <Dialog.Title style={[styles.title, { color: theme.nerru.text }]}>重命名对话</Dialog.Title>
      <Dialog.Content>
        <TextField
          value={text}
          onChangeText={setText}
          autoFocus
          selectTextOnFocus
          accessibilityLabel="对话标题"
          returnKeyType="done"
          onSubmitEditing={save}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <TextButton onPress={() => onDone(null)} accessibilityLabel="取消">
          取消
        </TextButton>
        <TextButton onPress={save} accessibilityLabel="保存">
          保存
        </TextButton>
      </Dialog.Actions>
    </Dialog>
  );
}

/** `askTitle(current)` opens the dialog and resolves with the trimmed text, or null. */
export function useRenameDialog(): {
  askTitle: (current: string) => Promise<string | null>;
  dialog: ReactNode;
} {
  const [open, setOpen] = useState<Open | null>(null);
  // Mirrors the state for the callbacks below: they are created once with empty dependency lists
  // and would otherwise see the first render's value.
  const openRef = useRef<Open | null>(null);

  // Unmounting with the dialog up answers null; without this the caller would wait forever.
  useEffect(() => () => openRef.current?.resolve(null), []);

  // The ref is cleared before resolving, so a second call, such as a dismissal right after a save,
  // finds no request to answer.
  const close = useCallback((title: string | null) => {
    const current = openRef.current;
    openRef.current = null;
    setOpen(null);
    current?.resolve(title);
  }, []);

  const askTitle = useCallback((current: string) => {
    // A question asked over an open one answers the older with null, since just one resolver is
    // kept.
    openRef.current?.resolve(null);
    return new Promise<string | null>((resolve) => {
      const next = { current, resolve };
      openRef.current = next;
      setOpen(next);
    });
  }, []);

  const dialog = open ? (
    <Portal>
      <RenameDialogView current={open.current} onDone={close} />
    </Portal>
  ) : null;
  return { askTitle, dialog };
}

const styles = StyleSheet.create({
  title: { fontSize: 17, fontWeight: '600' },
});
