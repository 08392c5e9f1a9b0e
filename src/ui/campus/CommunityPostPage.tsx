// The detail page of one community post: the list's copy at once, the full post as
// soon as the gateway sends it; the body in markdown and the attached files.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { CommunityPost } from '../../core/campus';
import { formatRelative } from '../../core/format';
import type { GatewayClient } from '../../core/gateway';
import { attachmentSizeText } from '../../core/today';
import { BackButton, useNerruTheme, useOwnStore, usePageStack } from '../kit';
import { MarkdownText } from '../messages';
import { PostDetailStore } from './campusStore';
import { CampusText } from './CampusText';

interface CommunityPostPageProps {
  client: GatewayClient;
  /** The list's copy of the post, shown until the full one arrives. */
  post: CommunityPost;
}

/** Opened over the tab or the course sheet with `usePageStack().push`. */
export function CommunityPostPage({ client, post }: CommunityPostPageProps) {
  return <CommunityDetailPage client={client} post={post} />;
}

/**
 * The incoming post is renamed to listCopy because it is just the starting value. Everything drawn
 * below reads the store's post instead, and so changes from the short copy to the full one without
 * any further step here.
 */
function CommunityDetailPage({ client, post: listCopy }: CommunityPostPageProps) {
  const theme = useNerruTheme();
  const pages = usePageStack();
  // The bottom inset is added to the content's own 24 points of padding: an inset of 34 gives 58,
  // so the last line can be scrolled clear of the system's bottom bar.
  const insets = useSafeAreaInsets();
  // The store itself is not needed, since this page calls no operation on it; it takes the post
  // and the refreshing flag alone. When the fetch fails, post remains the list's copy and
  // refreshing goes back to false, so the page looks complete and no error is drawn.
  const [, { post, refreshing }] = useOwnStore(() => new PostDetailStore(client, listCopy));

  const muted = theme.colors.onSurfaceVariant;
  const outline = theme.colors.outline;
  // Parts without a value are left out: an empty course, a missing date and an empty attachment
  // list draw nothing, while an empty body gets a line saying so. Files are keyed by name and
  // position because two attachments may share a name. Each file row is a single accessible
  // element, so a screen reader speaks its label, such as "附件：笔记.pdf，1024 KB", and does not stop
  // at the icon, name and size separately. The header's statusBarHeight of 0 keeps it from adding
  // its own space for the status bar.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={theme.nerru.appBar.style} statusBarHeight={0}>
        <BackButton onPress={pages.pop} />
        <Appbar.Content
          title={post.isMaterial ? '资料详情' : '讨论详情'}
          titleStyle={theme.nerru.appBar.titleStyle}
        />
        {refreshing ? (
          <ActivityIndicator size={16} style={styles.spinner} accessibilityLabel="正在刷新" />
        ) : null}
      </Appbar.Header>
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}>
        <CampusText style={[styles.title, { color: theme.colors.onSurface }]} selectable>
          {post.title}
        </CampusText>
        <View style={styles.meta}>
          <CampusText style={[styles.metaText, { color: muted }]}>{post.author}</CampusText>
          {post.course !== '' ? (
            <CampusText style={[styles.metaText, { color: theme.colors.primary }]}>{post.course}</CampusText>
          ) : null}
          {post.createdAt ? (
            <CampusText style={[styles.metaText, { color: outline }]}>
              {formatRelative(post.createdAt)}
            </CampusText>
          ) : null}
        </View>
        {post.body === '' ? (
          <CampusText style={[styles.noBody, { color: muted }]}>这条分享没有正文。</CampusText>
        ) : (
          <MarkdownText text={post.body} />
        )}
        {post.attachments.length > 0 ? (
          <View>
            <CampusText style={[styles.attachmentsHeading, { color: theme.colors.onSurface }]}>
              附件
            </CampusText>
            {post.attachments.map((file, index) => (
              <View
                key={`${file.name}:${index}`}
                style={[
                  styles.file,
                  { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant },
                ]}
                accessibilityLabel={`附件：${file.name}，${attachmentSizeText(file.size)}`}
                accessible
              >
                <MaterialCommunityIcons name="file-outline" size={16} color={theme.colors.primary} />
                <CampusText style={[styles.fileName, { color: theme.colors.onSurface }]} numberOfLines={1}>
                  {file.name}
                </CampusText>
                <CampusText style={[styles.fileSize, { color: outline }]}>
                  {attachmentSizeText(file.size)}
                </CampusText>
              </View>
            ))}
            <CampusText style={[styles.note, { color: outline }]}>
              手机端暂不支持下载附件，可在电脑上的 Nerru 里打开。
            </CampusText>
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * The title's line height is worked out from its font size, 21 * 1.35 = 28.35, so change both
 * numbers together. The meta row wraps, which lets a long author or course name push the time onto
 * a second line. In a file row the name takes the remaining width and is cut to one line, so a
 * long name can't push the size off the edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  spinner: { marginRight: 16 },
  content: { paddingHorizontal: 20, paddingTop: 8 },
  title: { fontSize: 21, fontWeight: '700', lineHeight: 21 * 1.35 },
  meta: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 10,
    marginTop: 10,
    marginBottom: 16,
  },
  metaText: { fontSize: 13 },
  noBody: { fontSize: 14.5 },
  attachmentsHeading: { fontSize: 15, fontWeight: '700', marginTop: 24, marginBottom: 10 },
  file: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 12,
    marginBottom: 8,
  },
  fileName: { flex: 1, fontSize: 14 },
  fileSize: { fontSize: 12.5 },
  note: { fontSize: 12.5, marginTop: 6, lineHeight: 18 },
});
