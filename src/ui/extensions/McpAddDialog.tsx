// The add dialog of the MCP screen: a name, the transport and the command or URL.
// It resolves with the fields as typed ("添加" is always enabled; the gateway judges
// them); the screen builds the request from them.
import { type ReactElement, useCallback, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Portal, SegmentedButtons } from 'react-native-paper';

import { Dialog, TextField, useNerruTheme, TextButton } from '../kit';
import type { McpForm } from './mcpStore';

/**
 * Turns the dialog into a promise. `ask` stores the promise's resolver in state, and a stored
 * resolver is what makes the hook return a dialog element. "添加" hands over the typed form and "取消"
 * or a dismissal hands over null; both run through `finish`, which settles the promise and clears
 * the state. The component calling the hook must render `dialog`, or a pending `ask` has nothing
 * to settle it.
 */
interface Open {
  resolve: (form: McpForm | null) => void;
}

export function useMcpAddDialog(): { ask: () => Promise<McpForm | null>; dialog: ReactElement | null } {
  const [open, setOpen] = useState<Open | null>(null);
  const openRef = useRef(open);
  // Refreshed on every render because `ask` is created once: without the ref it would see the
  // first render's null for good.
  openRef.current = open;
  const ask = useCallback(
    () =>
      new Promise<McpForm | null>((resolve) => {
        // Asking again while a question is open answers the earlier one with null, so its caller
        // does not wait forever. The dialog keeps its key and stays mounted, so text already typed
        // goes to the new caller.
        openRef.current?.resolve(null);
        setOpen({ resolve });
      }),
    [],
  );
  const finish = (form: McpForm | null) => {
    // Awaiting code resumes in a microtask, so the dialog is already told to close when the caller
    // goes on.
    open?.resolve(form);
    setOpen(null);
  };
  return { ask, dialog: open ? <McpAddDialog key="add" onDone={finish} /> : null };
}

/**
 * One `target` serves both transports: switching between stdio and http changes the label and
 * placeholder but keeps the typed text.
 */
function McpAddDialog({ onDone }: { onDone: (form: McpForm | null) => void }) {
  const theme = useNerruTheme();
  const [name, setName] = useState('');
  const [target, setTarget] = useState('');
  const [stdio, setStdio] = useState(true);
  const targetLabel = stdio ? '命令（可带参数）' : 'URL';
  return (
    <Portal>
      <Dialog visible onDismiss={() => onDone(null)} style={theme.nerru.dialog}>
        <Dialog.Title>添加 MCP 服务器</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <TextField label="名称" value={name} onChangeText={setName} accessibilityLabel="名称" />
          <SegmentedButtons
            value={stdio ? 'stdio' : 'http'}
            onValueChange={(value) => setStdio(value === 'stdio')}
            buttons={[
              { value: 'stdio', label: 'stdio', accessibilityLabel: 'stdio', showSelectedCheck: true },
              { value: 'http', label: 'http', accessibilityLabel: 'http', showSelectedCheck: true },
            ]}
          />
          <TextField
            label={targetLabel}
            placeholder={stdio ? 'npx -y @modelcontextprotocol/server-filesystem /tmp' : 'https://…'}
            value={target}
            onChangeText={setTarget}
            accessibilityLabel={targetLabel}
            autoCapitalize="none"
            autoCorrect={false}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <TextButton onPress={() => onDone(null)} accessibilityLabel="取消">
            取消
          </TextButton>
          <Button
            mode="contained"
            onPress={() => onDone({ name, stdio, target })}
            accessibilityLabel="添加"
            style={theme.nerru.filledButton}
          >
            添加
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
});
