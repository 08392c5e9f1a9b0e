// One post of the community list: kind badge, course and age; title; author and files.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { CommunityPost } from '../../core/campus';
import { formatRelative } from '../../core/format';
import { rowValue, useNerruTheme, withOpacity } from '../kit';
import { CampusText } from './CampusText';

/**
 * A fixed colour outside the theme, so material posts keep the same hue when the theme changes;
 * discussion posts take the theme's primary colour.
 */
const MATERIAL_COLOR = '#0E7490';

/**
 * The memo compares props by identity, so a card is skipped only if the list passes the same post
 * object and the same onTap again. The age is worked out while drawing, so it stands still for as
 * long as the card is skipped.
 */
export const PostCard = memo(function PostCard({
  post,
  onTap,
}: {
  post: CommunityPost;
  /**
   * Receives the post itself, so a list can hand one stable function to all its cards and keep the
   * memo effective.
   */
  onTap: (post: CommunityPost) => void;
}) {
  const theme = useNerruTheme();
  // One flag decides both the colour and the word of the badge. The colour is used twice, at full
  // strength for the text and at an opacity of 0.1 for the ground behind it.
  const kindColor = post.isMaterial ? MATERIAL_COLOR : theme.colors.primary;
  const kind = post.isMaterial ? '资料' : '讨论';
  const muted = theme.colors.onSurfaceVariant;
  // The spoken label has kind and title; course, age, author and attachment count go into the
  // value, where an absent age or a count of 0 arrives as a falsy entry. In the top row a post
  // without a course gets an empty flexible view in the text's place, so the time stays at the
  // right edge. The clip icon and its number appear only from one attachment upwards.
  return (
    <Pressable
      onPress={() => onTap(post)}
      accessibilityRole="button"
      accessibilityLabel={`${kind}：${post.title}`}
      accessibilityValue={rowValue(
        post.course,
        post.createdAt && formatRelative(post.createdAt),
        post.author,
        post.attachments.length > 0 && `${post.attachments.length} 个附件`,
      )}
      style={({ pressed }) => [theme.nerru.card, styles.card, pressed && styles.pressed]}
      testID="post-card"
    >
      <View style={styles.top}>
        <View style={[styles.badge, { backgroundColor: withOpacity(kindColor, 0.1) }]}>
          <CampusText style={[styles.badgeText, { color: kindColor }]}>{kind}</CampusText>
        </View>
        {post.course !== '' ? (
          <CampusText style={[styles.course, { color: muted }]} numberOfLines={1}>
            {post.course}
          </CampusText>
        ) : (
          <View style={styles.spacer} />
        )}
        {post.createdAt ? (
          <CampusText style={[styles.time, { color: theme.colors.outline }]}>
            {formatRelative(post.createdAt)}
          </CampusText>
        ) : null}
      </View>
      <CampusText style={[styles.title, { color: theme.colors.onSurface }]} numberOfLines={2}>
        {post.title}
      </CampusText>
      <View style={styles.bottom}>
        <MaterialCommunityIcons name="account-outline" size={13} color={muted} />
        <CampusText style={[styles.meta, { color: muted }]} numberOfLines={1}>
          {post.author}
        </CampusText>
        {post.attachments.length > 0 ? (
          <>
            <MaterialCommunityIcons name="paperclip" size={13} color={muted} style={styles.clip} />
            <CampusText style={[styles.meta, { color: muted }]}>{post.attachments.length}</CampusText>
          </>
        ) : null}
      </View>
    </Pressable>
  );
});

/**
 * Course and spacer both have flex 1, which makes them interchangeable in the top row. The title's
 * line height is its font size times 1.35, about 19.6, so changing the font size means changing
 * both numbers.
 */
const styles = StyleSheet.create({
  card: { padding: 14 },
  pressed: { opacity: 0.7 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontSize: 11.5, fontWeight: '600' },
  course: { flex: 1, fontSize: 12.5 },
  spacer: { flex: 1 },
  time: { fontSize: 12 },
  title: { fontSize: 14.5, fontWeight: '600', lineHeight: 14.5 * 1.35, marginTop: 8 },
  bottom: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 8 },
  meta: { fontSize: 12.5 },
  clip: { marginLeft: 10 },
});
