// The agent's skills on the active host, each with a switch. Opened from the
// settings tab.
import { memo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Switch, Text, TouchableRipple } from 'react-native-paper';

import type { SkillView } from '../../core/extensions';
import type { GatewayClient } from '../../core/gateway';
import { useNerruTheme, useOwnStore, useSnackbar } from '../kit';
import { ItemBox, ListBody, listStyles, PageBar } from './ListStates';
import { SkillsStore } from './skillsStore';

/**
 * The store loads and switches skills and publishes `view`; the page passes that on to `ListBody`
 * and hands the store to each row. A skill has no dialog here, so a snack text is the only thing
 * the store asks of the UI.
 */
export function SkillsPage({ client }: { client: GatewayClient }) {
  const theme = useNerruTheme();
  const showSnack = useSnackbar();
  // The store keeps the callback it was created with, so that callback reads the ref at call time
  // and reaches the latest `showSnack`.
  const snack = useRef(showSnack);
  snack.current = showSnack;
  const [store, view] = useOwnStore(() => new SkillsStore(client, (text) => snack.current(text)));

  return (
    <View style={[listStyles.page, { backgroundColor: theme.colors.background }]}>
      <PageBar title="Skills">
        <Appbar.Action icon="refresh" onPress={() => void store.load()} accessibilityLabel="刷新列表" />
      </PageBar>
      <ListBody
        view={view}
        empty="还没有 Skill"
        label="Skills 列表"
        renderItem={(skill, index) => <SkillRow key={`${skill.id}:${index}`} skill={skill} store={store} />}
      />
    </View>
  );
}

/**
 * Memoised on the skill object and the store: a row is drawn again when the list brings a new
 * object for its skill, or when the theme changes.
 */
const SkillRow = memo(function SkillRow({ skill, store }: { skill: SkillView; store: SkillsStore }) {
  const theme = useNerruTheme();
  // A tap on the text asks for the opposite of the state shown, whereas the switch passes the
  // value it moved to. Both end in the same store call.
  const toggle = () => void store.toggle(skill, !skill.enabled);
  return (
    <ItemBox label={`Skill ${skill.name}`}>
      <View style={styles.row}>
        {/* The text and the switch sit side by side, so a tap on the switch is one toggle. */}
        <TouchableRipple
          onPress={toggle}
          accessibilityRole="button"
          accessibilityLabel={skill.name}
          style={styles.text}
        >
          <View>
            <Text style={[listStyles.name, { color: theme.nerru.text }]}>{skill.name}</Text>
            <Text style={[listStyles.detail, { color: theme.nerru.secondaryText }]} numberOfLines={2}>
              {skill.subtitle}
            </Text>
          </View>
        </TouchableRipple>
        <Switch
          value={skill.enabled}
          onValueChange={(value) => void store.toggle(skill, value)}
          accessibilityLabel={`启用 ${skill.name}`}
          style={styles.switch}
        />
      </View>
    </ItemBox>
  );
});

/**
 * The left padding belongs to the text, not the row, so the ripple reaches the edge of the box.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { flex: 1, paddingLeft: 16, paddingRight: 12, paddingVertical: 12 },
  switch: { marginRight: 16 },
});
