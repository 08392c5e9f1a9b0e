// What belongs to one course, in a draggable sheet over the today page: its open
// todos, the agent's conversations in its project and the community's posts for it.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { CommunityPost } from '../../core/campus';
import { formatRelative } from '../../core/format';
import type { GatewayClient } from '../../core/gateway';
import type { SessionSummary } from '../../core/models';
import {
  FreeSheetScrollView,
  useNerruTheme,
  useOwnStore,
  type IconName,
  type OpenChat,
  type PageStack,
} from '../kit';
import { CommunityPostPage } from './CommunityPostPage';
import { CourseSheetStore } from './courseSheetStore';
import { CampusText } from './CampusText';

/**
 * TodayPage mounts the sheet under a fresh key for each opening, so the client and course name
 * given at mount are the ones its store is built from.
 */
interface CourseSheetProps {
  client: GatewayClient;
  /** The tapped lesson's title. */
  courseName: string;
  /** Opens a session in the chat screen over the sheet. */
  openChat: OpenChat;
  /** Where a post's detail page opens, over the sheet. */
  pages: Pick<PageStack, 'push'>;
}

/**
 * Draws one of three bodies from the store's state: a spinner, an error text or the three lists.
 * It only reads that state; the actions it offers, opening a chat or a post, go through the two
 * props and leave the store alone.
 */
export function CourseSheet({ client, courseName, openChat, pages }: CourseSheetProps) {
  const theme = useNerruTheme();
  // Only the state half of the pair is used, since nothing in the sheet calls the store. A new
  // load therefore comes with a new mount, which TodayPage causes by raising the serial in the
  // sheet's key.
  const [, state] = useOwnStore(() => new CourseSheetStore(client, courseName));

  const muted = theme.colors.onSurfaceVariant;
  const course = state.course;
  // An empty string stands for a missing part, so a course with code "CS3021" and no teacher gives
  // "CS3021" without a separator. With both parts empty the result is "", which is not undefined:
  // the line below the name is still drawn, and its minHeight holds the space. Only a missing
  // course drops the line.
  const subtitle = course
    ? [course.code, course.teacher].filter((part) => part !== '').join(' · ')
    : undefined;

  // Filled by exactly one of the branches below and placed under the heading, which does not
  // depend on the load.
  let content: ReactNode;
  // Loading is tested before the error, so while it is true the spinner shows whatever else the
  // state holds.
  if (state.loading) {
    content = <ActivityIndicator style={styles.spinner} accessibilityLabel="正在读取课程" />;
  } else if (state.error !== undefined) {
    // The state's text is shown as it stands, in the theme's error colour. There is no retry
    // button here, unlike in ErrorView.
    content = <CampusText style={[styles.error, { color: theme.colors.error }]}>{state.error}</CampusText>;
  } else {
    content = (
      <View>
        <SectionTitle text={`待办 ${state.todos.length}`} />
        {state.todos.length === 0 ? <Muted text="这门课没有未完成待办" /> : null}
        {state.todos.map((todo, index) => (
          <View
            key={`${todo.id}:${index}`}
            style={[
              styles.todo,
              { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant },
            ]}
          >
            <CampusText style={{ color: theme.colors.onSurface }}>{todo.title}</CampusText>
          </View>
        ))}

        <SectionTitle text={`会话 ${state.sessions.length}`} />
        {state.sessions.length === 0 ? <Muted text="还没有这门课的对话" /> : null}
        {state.sessions.map((session: SessionSummary) => (
          <CompactRow
            key={session.id}
            icon="chat-outline"
            title={session.title}
            subtitle={formatRelative(session.updatedAt)}
            label={`打开会话：${session.title}`}
            onPress={() =>
              void openChat({ client, sessionId: session.id, title: session.title, childSession: false })
            }
          />
        ))}

        <SectionTitle text={`Pimora区资料 ${state.materials.length}`} />
        {state.materials.length === 0 ? <Muted text="Pimora区还没有这门课的资料" /> : null}
        {state.materials.map((post: CommunityPost, index) => (
          <CompactRow
            key={`${post.id}:${index}`}
            icon="book-open-variant"
            title={post.title}
            subtitle={post.createdAt ? `${post.author} · ${formatRelative(post.createdAt)}` : post.author}
            label={`打开资料：${post.title}`}
            onPress={() => void pages.push(() => <CommunityPostPage client={client} post={post} />)}
          />
        ))}
      </View>
    );
  }

  // The course name and subtitle sit outside the switched content, so the name is readable during
  // loading and after an error. The label "课程：" plus the name also tells this view apart from the
  // drag sheet around it, which is labelled with the bare name.
  return (
    <FreeSheetScrollView contentContainerStyle={styles.sheet} accessibilityLabel={`课程：${courseName}`}>
      <CampusText style={[styles.name, { color: theme.colors.onSurface }]} accessibilityRole="header">
        {courseName}
      </CampusText>
      {subtitle !== undefined ? (
        <CampusText style={[styles.subtitle, { color: muted }]}>{subtitle}</CampusText>
      ) : null}
      {content}
    </FreeSheetScrollView>
  );
}

/**
 * The caller builds the text with its count, for example "待办 1", so the title needs no number of
 * its own.
 */
function SectionTitle({ text }: { text: string }) {
  const theme = useNerruTheme();
  return <CampusText style={[styles.section, { color: theme.colors.onSurface }]}>{text}</CampusText>;
}

/**
 * The hint line of a section whose list is empty.
 */
function Muted({ text }: { text: string }) {
  const theme = useNerruTheme();
  return <CampusText style={[styles.muted, { color: theme.colors.onSurfaceVariant }]}>{text}</CampusText>;
}

/**
 * Shared by the session and the post lists, which differ only in icon, texts and action. The row
 * has no state; the look while pressed comes from the style function.
 */
function CompactRow({
  icon,
  title,
  subtitle,
  label,
  onPress,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  /**
   * Spoken in place of the row's visible texts, so it has to carry the title as well as the
   * action, as in "打开会话：" plus the title.
   */
  label: string;
  /**
   * Nothing waits for a result here, which is why both callers put void before their call.
   */
  onPress: () => void;
}) {
  const theme = useNerruTheme();
  // Title and subtitle are held to one line each. The text column takes the width left beside the
  // icon, and its minWidth of 0 lets it shrink so that long texts are cut instead of pushing the
  // row wider.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons name={icon} size={18} color={theme.colors.onSurfaceVariant} />
      <View style={styles.rowBody}>
        <CampusText style={[styles.rowTitle, { color: theme.colors.onSurface }]} numberOfLines={1}>
          {title}
        </CampusText>
        <CampusText style={[styles.rowSubtitle, { color: theme.colors.onSurfaceVariant }]} numberOfLines={1}>
          {subtitle}
        </CampusText>
      </View>
    </Pressable>
  );
}

/**
 * The subtitle's minHeight of 18 matters for a course with neither code nor teacher: its empty
 * text keeps the height of a line, so the sections start at the same place as for other courses.
 */
const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 20, paddingTop: 4, paddingBottom: 32 },
  name: { fontSize: 18, fontWeight: '700' },
  subtitle: { fontSize: 13, marginTop: 4, minHeight: 18 },
  spinner: { marginTop: 32 },
  error: { textAlign: 'center', marginTop: 32, fontSize: 14 },
  section: { fontSize: 15, fontWeight: '700', marginTop: 14, marginBottom: 6 },
  muted: { fontSize: 13.5, marginBottom: 4 },
  todo: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 10, padding: 12, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  pressed: { opacity: 0.6 },
  rowBody: { flex: 1, minWidth: 0 },
  rowTitle: { fontSize: 14.5 },
  rowSubtitle: { fontSize: 12, marginTop: 2 },
});
