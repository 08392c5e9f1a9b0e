// The add dialog of the MCP screen: a name, the transport and the command or URL.
// It resolves with the fields as typed; the screen builds the request from them.
import { type ReactElement, useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, Portal, SegmentedButtons } from 'react-native-paper';

import { Dialog, TextField, useNerruTheme, TextButton } from '../kit';
import { type McpForm, mcpFormProblems, type McpFormProblems } from './mcpStore';

/**
 * Holds the resolver of the promise that `ask` handed out, so that either way of ending the dialog
 * can settle it.
 */
interface Open {
  resolve: (form: McpForm | null) => void;
}

/**
 * Turns a dialog into a promise: `ask` puts a resolver in state, the next render returns `dialog`,
 * and its outcome settles the promise. The caller must place `dialog` in its tree, or the promise
 * stays pending. A null result means the question was cancelled or displaced by a newer one.
 */
export function useMcpAddDialog(): { ask: () => Promise<McpForm | null>; dialog: ReactElement | null } {
  const [open, setOpen] = useState<Open | null>(null);
  // `ask` is memoised without dependencies and would keep seeing the first render's `open`. The
  // ref is rewritten on each render, so `ask` finds the question now on screen.
  const openRef = useRef(open);
  openRef.current = open;
  const ask = useCallback(
    () =>
      new Promise<McpForm | null>((resolve) => {
        // Asking again while the dialog is up settles the earlier promise with null, so its caller
        // does not wait for ever.
        openRef.current?.resolve(null);
        setOpen({ resolve });
      }),
    [],
  );
  // Clearing the state unmounts the dialog and drops its fields, so the next question starts
  // blank. A second call for the same question does no harm, because a settled promise ignores
  // further resolves.
  const finish = (form: McpForm | null) => {
    open?.resolve(form);
    setOpen(null);
  };
  // The key is constant, so a question that displaces an open one keeps the mounted dialog and the
  // text already typed.
  return { ask, dialog: open ? <McpAddDialog key="add" onDone={finish} /> : null };
}

function McpAddDialog({ onDone }: { onDone: (form: McpForm | null) => void }) {
  const theme = useNerruTheme();
  const [name, setName] = useState('');
  const [target, setTarget] = useState('');
  const [stdio, setStdio] = useState(true);
  // Marks appear after the first "添加" and follow the fields from then on.
  const [tried, setTried] = useState(false);
  // Worked out on each render once `tried` is set, so a mark goes away as soon as its field is
  // filled properly.
  const problems: McpFormProblems = tried ? mcpFormProblems({ name, stdio, target }) : {};
  const submit = () => {
    const form = { name, stdio, target };
    // Checks afresh instead of reading `problems`, which is empty before the first try. An empty
    // name with a valid URL gives one key, so the dialog stays open and shows its marks.
    if (Object.keys(mcpFormProblems(form)).length > 0) {
      setTried(true);
      return;
    }
    onDone(form);
  };
  // Both transports share one `target` state, so switching changes the label and placeholder but
  // keeps the typed text.
  const targetLabel = stdio ? '命令（可带参数）' : 'URL';
  return (
    <Portal>
      <Dialog visible onDismiss={() => onDone(null)} style={theme.nerru.dialog}>
        <Dialog.Title>添加 MCP 服务器</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <View>
            <TextField
              label="名称"
              value={name}
              onChangeText={setName}
              accessibilityLabel={problems.name ? `名称，${problems.name}` : '名称'}
              error={problems.name !== undefined}
            />
            <FieldProblem text={problems.name} />
          </View>
          <SegmentedButtons
            value={stdio ? 'stdio' : 'http'}
            onValueChange={(value) => setStdio(value === 'stdio')}
            buttons={[
              { value: 'stdio', label: 'stdio', accessibilityLabel: 'stdio', showSelectedCheck: true },
              { value: 'http', label: 'http', accessibilityLabel: 'http', showSelectedCheck: true },
            ]}
          />
          <View>
            <TextField
              label={targetLabel}
              placeholder={stdio ? 'npx -y @modelcontextprotocol/server-filesystem /tmp' : 'https://…'}
              value={target}
              onChangeText={setTarget}
              accessibilityLabel={problems.target ? `${targetLabel}，${problems.target}` : targetLabel}
              autoCapitalize="none"
              autoCorrect={false}
              error={problems.target !== undefined}
            />
            <FieldProblem text={problems.target} />
          </View>
        </Dialog.Content>
        <Dialog.Actions>
          <TextButton onPress={() => onDone(null)} accessibilityLabel="取消">
            取消
          </TextButton>
          <Button
            mode="contained"
            onPress={submit}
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

/**
 * Without a problem nothing is rendered, so a valid field takes no extra height.
 */
function FieldProblem({ text }: { text?: string }) {
  if (text === undefined) return null;
  return (
    <HelperText type="error" visible accessibilityLiveRegion="polite" style={styles.problem}>
      {text}
    </HelperText>
  );
}

const styles = StyleSheet.create({
  problem: { paddingHorizontal: 4 },
  content: { gap: 12 },
});
