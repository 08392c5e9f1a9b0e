// The header's sheets: the model picker, the context usage and the sub-agent list.
import { StyleSheet, Text, View } from 'react-native';

import { formatRelative } from '../../core/format';
import type { SessionSummary, WorkspaceChat } from '../../core/models';
import { useNerruTheme, useStore } from '../kit';
import { ChatSheet, SheetRow } from './ChatSheet';
import { type HeaderStore, percentText, usageFraction, usageRows } from './headerStore';

/**
 * Shows at most one sheet, chosen by the `kind` of the store's `sheet`. The providers and the chat
 * travel inside that object, while the sub-agents come from the store's own `children`. Nothing
 * here keeps state, so a sheet opens and closes only as the store changes.
 */
export function HeaderSheets({
  store,
  model: current,
  onOpenChild,
}: {
  store: HeaderStore;
  /** The session's model now (the model sheet marks it). */
  model?: string;
  /**
   * Called with the tapped sub-agent after the sheet has been told to close.
   */
  onOpenChild: (child: SessionSummary) => void;
}) {
  const { sheet, children } = useStore(store);
  const close = () => store.closeSheet();
  // This return has to stay below `useStore`: React needs the same hooks to run on every render,
  // whether a sheet is open or not.
  if (sheet === null) return null;
  switch (sheet.kind) {
    // The providers' model lists are flattened into one list of rows. Two providers may offer the
    // same model name, so the key joins both parts: providers `a` and `b` with model `m` give
    // `a/m` and `b/m`. Choosing passes the provider's id along for the same reason.
    case 'models':
      return (
        <ChatSheet title="选择模型" onDismiss={close} label="选择模型">
          {sheet.providers.flatMap((provider) =>
            provider.models.map((model) => (
              <SheetRow
                key={`${provider.id}/${model}`}
                title={model}
                subtitle={provider.name}
                trailing={model === current ? 'check' : undefined}
                label={`${model}，${provider.name}`}
                onPress={() => void store.chooseModel(model, provider.id)}
              />
            )),
          )}
        </ChatSheet>
      );
    // No title is passed here, because UsageContent draws its own heading with the percentage
    // beside it.
    case 'usage':
      return (
        <ChatSheet onDismiss={close} label="上下文用量">
          <UsageContent chat={sheet.chat} />
        </ChatSheet>
      );
    case 'children':
      return (
        <ChatSheet title="子 Agent" onDismiss={close} label="子 Agent">
          {children.map((child) => (
            <SheetRow
              key={child.id}
              icon="robot-outline"
              iconSize={18}
              title={child.title}
              subtitle={formatRelative(child.updatedAt)}
              trailing="chevron-right"
              dense
              onPress={() => {
                // Close comes first, so the list is already on its way out when the owner's
                // callback opens the other session.
                close();
                onOpenChild(child);
              }}
            />
          ))}
        </ChatSheet>
      );
  }
}

/**
 * Draws only from the chat it is handed. The labels from `usageRows` double as React keys, so they
 * must differ from one another.
 */
function UsageContent({ chat }: { chat: WorkspaceChat }) {
  const theme = useNerruTheme();
  const muted = theme.nerru.secondaryText;
  // A share of one that drives both the bar's width and the value given to screen readers. With
  // 0.256 the bar is 25.6% wide and the announced value is rounded to 26. The printed percentage
  // is made from the raw `contextPercent` instead.
  const fraction = usageFraction(chat.contextPercent);
  return (
    <View style={styles.usage}>
      <View style={styles.usageHead}>
        <Text style={[styles.usageTitle, { color: theme.nerru.text }]}>上下文用量</Text>
        <Text style={[styles.usagePercent, { color: muted }]}>{percentText(chat.contextPercent)}</Text>
      </View>
      <View
        style={[styles.bar, { backgroundColor: theme.nerru.surfaceContainerHighest }]}
        accessibilityRole="progressbar"
        accessibilityLabel="上下文用量"
        accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
      >
        <View
          style={[styles.barFill, { width: `${fraction * 100}%`, backgroundColor: theme.colors.primary }]}
        />
      </View>
      <Text style={[styles.note, { color: muted }]}>当前模型没有返回 token 用量。</Text>
      {usageRows(chat).map(([label, value]) => (
        <View key={label} style={styles.usageRow}>
          <Text style={[styles.usageLabel, { color: muted }]}>{label}</Text>
          <Text style={[styles.usageValue, { color: theme.nerru.text }]}>{value}</Text>
        </View>
      ))}
      <View style={styles.gap8} />
    </View>
  );
}

/**
 * `overflow: 'hidden'` on the track clips the fill to the rounded ends. `gap8` is a height here,
 * as it spaces the end of a column.
 */
const styles = StyleSheet.create({
  usage: { paddingHorizontal: 20 },
  usageHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingTop: 4 },
  usageTitle: { fontSize: 16, fontWeight: '700' },
  usagePercent: { fontSize: 13 },
  bar: { height: 6, borderRadius: 4, marginTop: 12, overflow: 'hidden' },
  barFill: { height: 6, borderRadius: 4 },
  note: { fontSize: 12.5, marginTop: 14, marginBottom: 10 },
  usageRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 5 },
  usageLabel: { fontSize: 13.5 },
  usageValue: { fontSize: 13.5, fontWeight: '600' },
  gap8: { height: 8 },
});
