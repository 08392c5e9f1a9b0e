// The bottom of the chat screen: edit banner, context chips, queue notice, photo
// strip, running bar and the input row with its round buttons and send/stop button.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { Button, Chip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { encodeBase64 } from '../../core/base64';
import {
  shallowEqual,
  useKeyboardHeight,
  useNerruTheme,
  useNow,
  useSnackbarClearance,
  useStore,
  useStoreSelector,
} from '../kit';
import { CircleButton } from '../messages';
import type { ChatSession } from './chatSession';
import { type Attachment, type ComposerStore, elapsedText } from './composerStore';
import { useFieldHeight } from './fieldHeight';
import { FIELD_LINE, FIELD_PADDING } from './fieldMetrics';

/**
 * iOS has no font family called "monospace", so it names Menlo; the web takes the default entry.
 */
const MONO = Platform.select({ android: 'monospace', ios: 'Menlo', default: 'monospace' });

/**
 * The session state the composer draws from. Only these values are read, so a streamed
 * message that changes none of them does not redraw the composer.
 */
function useSessionState(session: ChatSession) {
  // The selector builds a new object on each call, so comparing by identity would report a change
  // every time; shallowEqual compares the four values instead. The queue is still compared by
  // reference, so the session has to return the same array while nothing in it changes. A missing
  // chat counts as not running.
  return useStoreSelector(
    session,
    (s) => ({
      running: s.chat()?.running === true,
      activeTool: s.chat()?.activeTool,
      queued: s.queued(),
      runStartedAt: s.runStartedAt(),
    }),
    shallowEqual,
  );
}

/**
 * Draws from two sources: the store's snapshot for the draft, and four values of the session for
 * the run. It keeps no copy of the text itself: typing goes to store.setText and comes back
 * through the snapshot, so an edit or a cleared draft reaches the field the same way as a
 * keystroke.
 */
export const Composer = memo(function Composer({
  session,
  store,
  readOnly = false,
}: {
  /**
   * Used here only to read the run's state; stopping a run goes through the store.
   */
  session: ChatSession;
  /**
   * Holds the draft and carries out what the buttons and the field ask for.
   */
  store: ComposerStore;
  /** A sub-agent's session: nothing can be typed, attached or sent; a run can still be stopped. */
  readOnly?: boolean;
}) {
  const theme = useNerruTheme();
  const insets = useSafeAreaInsets();
  // Above the keyboard while it is open (it covers the navigation bar then), else above
  // the navigation bar.
  const keyboardHeight = useKeyboardHeight();
  const snapshot = useStore(store);
  const { running, activeTool, queued, runStartedAt } = useSessionState(session);
  const { text, sending, attachments, contextFiles, editing } = snapshot;
  // Decides the round button's colours and its accessible disabled state. During a run it is true
  // whatever the draft holds, since the button then stops the run, also in a read-only session.
  // With no run, an empty draft or a read-only session makes it false.
  const active = running || (!readOnly && store.canSend(snapshot));
  // While the agent works the round button stops it; typed text goes as a supplement.
  const supplement = running && !readOnly && store.canSend(snapshot);
  // Shared by the height hook and by the effect below, which focuses the field.
  const input = useRef<TextInput>(null);
  // One line to five, then it scrolls inside; back to one line once sent.
  const field = useFieldHeight(input, text);
  // Undefined leaves the cursor to the user. A selection that stayed set would pull the cursor
  // back to the same place, so it is held only briefly.
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>();
  // Snack bars show above the composer, not over the field.
  const [height, setHeight] = useState(0);
  // The measured height includes the bottom padding, and so the inset, which is taken off here.
  // Before the first layout the height is 0, and with an inset of 48 the result would be -48,
  // hence the lower bound of 0.
  useSnackbarClearance(Math.max(0, height - insets.bottom));

  // After an edit starts (or a failed send), the cursor goes to the end of the text.
  useEffect(() => {
    // 0 means that no one has asked for the cursor yet, so opening a chat does not take the focus
    // and raise the keyboard. Each later request has to change the number, or this effect does not
    // run again.
    if (snapshot.cursorAtEnd === 0) return;
    // Read from the store and not from the rendered text. With the text as a dependency the effect
    // would run on each keystroke and throw the cursor to the end while the user edits in the
    // middle.
    const end = store.getSnapshot().text.length;
    setSelection({ start: end, end });
    input.current?.focus();
    // The delay lets one render apply the selection before the next one releases it. Clearing it
    // at once would batch both updates, and the cursor would not move.
    const release = setTimeout(() => setSelection(undefined), 0);
    // A new request, or unmounting, cancels the pending release, so an older timer cannot clear a
    // newer selection.
    return () => clearTimeout(release);
  }, [snapshot.cursorAtEnd, store]);

  // The run is checked first, so during a run this stops it even when text is typed; that text
  // goes out through the supplement button or the keyboard's send key. The last case matters
  // because the button stays pressable with an empty draft: it is only announced as disabled, and
  // the press ends here.
  const onSend = () => void (running ? store.stop() : active ? store.send() : undefined);

  // The bottom padding takes the larger of inset and keyboard, never their sum: 48 and 320 give
  // 328. The rows above the input box appear only when they have something to show, and each one
  // changes the height that onLayout reports for the snack bars. While a send is under way the
  // spinner replaces the round button's icon, but a press still does what onSend decides. That
  // button is truly disabled only in a read-only session without a run, so a sub-agent's run can
  // be stopped.
  return (
    <View
      testID="composer"
      style={[styles.outer, { paddingBottom: 8 + Math.max(insets.bottom, keyboardHeight) }]}
      onLayout={(e) => setHeight(Math.round(e.nativeEvent.layout.height))}
    >
      {editing !== undefined ? (
        <View style={styles.banner}>
          <MaterialCommunityIcons name="pencil-outline" size={16} color={theme.colors.primary} />
          <Text style={[styles.bannerText, { color: theme.colors.onSurface }]}>
            将替换上一条消息，重新发送
          </Text>
          <Button compact onPress={() => store.cancelEdit()} accessibilityLabel="取消编辑">
            取消编辑
          </Button>
        </View>
      ) : null}
      {contextFiles.length > 0 ? (
        <View style={styles.chips}>
          {contextFiles.map((path) => (
            <Chip
              key={path}
              compact
              icon="file-document-outline"
              onClose={() => store.removeContextFile(path)}
              closeIconAccessibilityLabel={`移除 ${path}`}
              style={styles.chip}
              textStyle={styles.chipText}
              ellipsizeMode="middle"
              accessibilityLabel={`引用 ${path}`}
            >
              {path}
            </Chip>
          ))}
        </View>
      ) : null}
      {queued.length > 0 ? (
        <View style={styles.banner}>
          <MaterialCommunityIcons name="clock-outline" size={16} color={theme.colors.onSurfaceVariant} />
          <Text numberOfLines={1} style={[styles.bannerText, { color: theme.colors.onSurfaceVariant }]}>
            {`已排队 ${queued.length} 条，本轮结束后送达`}
          </Text>
          <Button compact onPress={() => void store.withdraw()} accessibilityLabel="撤回">
            撤回
          </Button>
        </View>
      ) : null}
      {attachments.length > 0 ? <AttachmentStrip attachments={attachments} store={store} /> : null}
      {running ? <RunningBar tool={activeTool} startedAt={runStartedAt} /> : null}
      <View
        style={[
          styles.box,
          { backgroundColor: theme.nerru.surfaceContainerHighest, borderColor: theme.colors.outlineVariant },
        ]}
      >
        <CircleButton
          icon="plus"
          size={38}
          outlined={false}
          onTap={() => store.openAttachmentSheet()}
          accessibilityLabel="添加图片"
          disabled={readOnly}
        />
        <CircleButton
          icon="console"
          size={38}
          outlined={false}
          onTap={() => void store.showCommands()}
          accessibilityLabel="命令"
          disabled={readOnly}
        />
        <CircleButton
          icon="at"
          size={38}
          outlined={false}
          onTap={() => void store.showFiles()}
          accessibilityLabel="引用文件"
          disabled={readOnly}
        />
        <TextInput
          ref={input}
          value={text}
          onChangeText={(t) => store.setText(t)}
          selection={selection}
          placeholder={readOnly ? '只读会话' : running ? '输入补充，当前步骤后送达' : '发消息给 Nerru'}
          placeholderTextColor={readOnly ? theme.colors.onSurfaceDisabled : theme.colors.onSurfaceVariant}
          accessibilityLabel="消息"
          accessibilityState={{ disabled: readOnly }}
          editable={!readOnly}
          focusable={!readOnly}
          {...(Platform.OS === 'web' && readOnly ? { tabIndex: -1 } : null)}
          multiline
          scrollEnabled={field.scrolls}
          onContentSizeChange={field.onContentSizeChange}
          onLayout={field.onLayout}
          autoCapitalize="sentences"
          // While the agent works, the keyboard's send key queues the text (the round
          // button stops the run); otherwise Enter starts a new line.
          returnKeyType={running ? 'send' : 'default'}
          submitBehavior={running ? 'submit' : 'newline'}
          {...(Platform.OS === 'web' ? { blurOnSubmit: running } : null)}
          onSubmitEditing={() => void store.send()}
          style={[styles.field, { height: field.height, color: theme.colors.onSurface }]}
        />
        <View style={styles.gap4} />
        {supplement ? (
          <>
            <Pressable
              onPress={() => void store.send()}
              accessibilityRole="button"
              accessibilityLabel="发送补充"
              style={({ pressed }) => [
                styles.send,
                styles.supplement,
                { backgroundColor: theme.colors.surface, borderColor: theme.colors.primary },
                pressed && styles.pressed,
              ]}
            >
              <MaterialCommunityIcons name="arrow-up" size={20} color={theme.colors.primary} />
            </Pressable>
            <View style={styles.gap4} />
          </>
        ) : null}
        <Pressable
          onPress={onSend}
          disabled={readOnly && !running ? true : undefined}
          accessibilityRole="button"
          accessibilityLabel={running ? '停止' : '发送'}
          accessibilityState={{ disabled: !active }}
          style={[
            styles.send,
            { backgroundColor: active ? theme.colors.primary : theme.colors.surfaceDisabled },
          ]}
        >
          {sending ? (
            <ActivityIndicator size={16} color={theme.colors.onPrimary} accessibilityLabel="正在发送" />
          ) : (
            <MaterialCommunityIcons
              name={running ? 'stop' : 'arrow-up'}
              size={20}
              color={active ? theme.colors.onPrimary : theme.colors.onSurfaceDisabled}
            />
          )}
        </Pressable>
      </View>
    </View>
  );
});

/**
 * The key joins the id with the position, so two entries with the same id still get different
 * keys. Removal passes the attachment itself to the store, not its position in the strip.
 */
const AttachmentStrip = memo(function AttachmentStrip({
  attachments,
  store,
}: {
  attachments: readonly Attachment[];
  store: ComposerStore;
}) {
  return (
    <ScrollView horizontal style={styles.strip} contentContainerStyle={styles.stripContent}>
      {attachments.map((a, i) => (
        <Thumbnail key={`${a.id}-${i}`} attachment={a} onRemove={() => store.removeAttachment(a)} />
      ))}
    </ScrollView>
  );
});

const Thumbnail = memo(function Thumbnail({
  attachment,
  onRemove,
}: {
  attachment: Attachment;
  onRemove: () => void;
}) {
  const theme = useNerruTheme();
  // Encoding a whole picture is costly, and onRemove is a new function each time the strip draws,
  // so memo alone does not prevent a redraw. The result is kept for as long as the bytes are the
  // same object; bytes changed in place would go on showing the old picture.
  const uri = useMemo(() => `data:image/jpeg;base64,${encodeBase64(attachment.bytes)}`, [attachment.bytes]);
  // The close button is only 18 wide; hitSlop adds 6 on each side, which makes the touch target
  // 30.
  return (
    <View style={styles.thumbBox}>
      <Image
        source={{ uri }}
        style={styles.thumb}
        resizeMode="cover"
        accessibilityLabel={`图片 ${attachment.name}`}
      />
      <Pressable
        onPress={onRemove}
        accessibilityRole="button"
        accessibilityLabel={`移除图片 ${attachment.name}`}
        hitSlop={6}
        style={[styles.thumbClose, { backgroundColor: theme.colors.inverseSurface }]}
      >
        <MaterialCommunityIcons name="close" size={12} color={theme.colors.inverseOnSurface} />
      </Pressable>
    </View>
  );
});

/** The spinner, what the agent is doing and, once the run's start is known, the time since. */
function RunningBar({ tool, startedAt }: { tool?: string; startedAt?: number }) {
  const theme = useNerruTheme();
  // The clock is read in this small component, so its ticks redraw the bar and not the field and
  // buttons around it. It exists only while a run is on, and no clock is kept otherwise.
  const now = useNow(1000);
  const color = theme.colors.onSurfaceVariant;
  // An empty tool name shows the general text, just like a missing one. The start time is compared
  // with undefined, so it is left out only when it is not known.
  return (
    <View style={styles.running} accessibilityLabel="运行状态">
      <ActivityIndicator size={12} color={theme.colors.primary} />
      <Text numberOfLines={1} style={[styles.runningText, { color }]}>
        {tool ? `${tool} 运行中` : '正在处理…'}
      </Text>
      {startedAt !== undefined ? (
        <Text style={[styles.runningTime, { color }]}>{elapsedText(startedAt, now)}</Text>
      ) : null}
    </View>
  );
}

/**
 * The box aligns its children to the bottom, so the buttons stay beside the last line as the field
 * grows. The line height and paddings come from fieldMetrics and must agree with the height that
 * useFieldHeight gives, or lines would be cut off. The strip is 62 high for thumbnails of 54: the
 * close button stands out 4 beyond the top and right edges and a ScrollView clips what leaves it.
 * flexGrow 0 keeps the strip from stretching, as a ScrollView grows by default. A chip's maxWidth
 * makes a long path shorten in the middle instead of running off the row.
 */
const styles = StyleSheet.create({
  outer: { paddingHorizontal: 12, paddingTop: 4 },
  banner: { flexDirection: 'row', alignItems: 'center', paddingLeft: 4, minHeight: 32 },
  bannerText: { flex: 1, fontSize: 12.5, marginLeft: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 6, rowGap: 4, paddingVertical: 4 },
  chip: { maxWidth: '100%' },
  chipText: { fontSize: 11, marginVertical: 2 },
  strip: { height: 62, flexGrow: 0 },
  stripContent: { alignItems: 'center', columnGap: 8, paddingTop: 4, paddingRight: 4 },
  thumbBox: { width: 54, height: 54 },
  thumb: { width: 54, height: 54, borderRadius: 12 },
  thumbClose: {
    position: 'absolute',
    top: -4,
    right: -4,
    width: 18,
    height: 18,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
  },
  running: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6, paddingVertical: 4 },
  runningText: { flex: 1, fontFamily: MONO, fontSize: 12, marginLeft: 8 },
  runningTime: { fontFamily: MONO, fontSize: 12, marginLeft: 8 },
  box: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderRadius: 22,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 3,
    marginTop: 4,
  },
  field: {
    flex: 1,
    fontSize: 15,
    lineHeight: FIELD_LINE,
    paddingHorizontal: 6,
    paddingTop: FIELD_PADDING,
    paddingBottom: FIELD_PADDING,
    ...(Platform.OS === 'web' ? { outlineStyle: 'none' as never } : null),
  },
  gap4: { width: 4 },
  send: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  supplement: { borderWidth: 1.5 },
  pressed: { opacity: 0.6 },
});
