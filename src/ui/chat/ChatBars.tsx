// Bars above the composer: the sub-agent bar and the plan banner.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { WorkspaceChat } from '../../core/models';
import { useNerruTheme, useStore } from '../kit';
import type { ComposerStore } from './composerStore';
import type { HeaderStore } from './headerStore';
import type { PromptStore } from './promptStore';

/**
 * Two bars that each read a store through useStore and draw nothing when they have nothing to
 * offer: the first while the session has no children, the second outside the 'plan' mode. Running
 * a plan spans two stores: the prompt store changes the mode first, then the composer store is
 * filled and sends. The chat passed to the banner only decides whether the run button appears.
 */
const PLAN_PROMPT = '按上面的计划执行';

export function SubAgentBar({ store }: { store: HeaderStore }) {
  const theme = useNerruTheme();
  // The hook stays above the early return, since React needs the same hooks on each render,
  // including those that draw nothing.
  const { children } = useStore(store);
  if (children.length === 0) return null;
  const label = `子 Agent ${children.length} 个`;
  return (
    <Pressable
      onPress={() => store.showChildren()}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.bar, { borderTopColor: theme.colors.outlineVariant }]}
    >
      <MaterialCommunityIcons name="robot-outline" size={18} color={theme.colors.primary} />
      <Text style={[styles.barText, { color: theme.nerru.text }]}>{label}</Text>
      <MaterialCommunityIcons name="chevron-right" size={18} color={theme.nerru.secondaryText} />
    </Pressable>
  );
}

/** Runs the plan: back to the workspace mode, then the plan prompt is sent. */
async function runPlan(prompts: PromptStore, composer: ComposerStore): Promise<void> {
  // Awaited so that the prompt goes out only after the mode change has settled; if it rejects, the
  // composer is left untouched.
  await prompts.changeMode('workspace');
  // send() takes no text, so the prompt has to be in the composer before the call.
  composer.setText(PLAN_PROMPT);
  await composer.send();
}

export function PlanBanner({
  prompts,
  composer,
  chat,
}: {
  prompts: PromptStore;
  composer: ComposerStore;
  chat?: WorkspaceChat;
}) {
  const theme = useNerruTheme();
  const { mode } = useStore(prompts);
  if (mode !== 'plan') return null;
  // With no chat loaded, a turn still running or no messages yet, the banner keeps only its switch
  // button.
  const canRun = chat !== undefined && !chat.running && chat.messages.length > 0;
  return (
    <View style={[styles.plan, { backgroundColor: theme.colors.primaryContainer }]}>
      <MaterialCommunityIcons name="map-outline" size={16} color={theme.colors.onPrimaryContainer} />
      <Text style={[styles.planText, { color: theme.colors.onPrimaryContainer }]}>
        计划模式：只读建议，确认后再执行
      </Text>
      <Button compact onPress={() => void prompts.changeMode('workspace')} accessibilityLabel="切到工作区">
        切到工作区
      </Button>
      {canRun ? (
        <Button
          compact
          mode="contained"
          style={theme.nerru.filledButton}
          onPress={() => void runPlan(prompts, composer)}
          accessibilityLabel="执行计划"
        >
          执行计划
        </Button>
      ) : null}
    </View>
  );
}

/**
 * flex: 1 on the two text styles takes the free width, which pushes the chevron and the buttons to
 * the right edge.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  barText: { flex: 1, fontSize: 13, marginLeft: 8 },
  plan: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginTop: 4,
    paddingLeft: 10,
    paddingRight: 4,
    paddingVertical: 2,
    borderRadius: 12,
  },
  planText: { flex: 1, fontSize: 11, marginLeft: 6 },
});
