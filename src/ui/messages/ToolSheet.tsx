// The whole of one tool call in a bottom sheet: its input as indented JSON, its output
// with a copy button, and the picture it produced. Long texts scroll inside their boxes
// so the header stays in view; a box shows whole lines only, and the input at least six.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ToolResult } from '../../core/models';
import { BACKDROP_LABEL, Modal, useNerruTheme, useServices, TextButton } from '../kit';
import type { Clipboard } from '../../platform/clipboard';
import { useImageAspect } from './imageSize';

const MONOSPACE = 'monospace';
const BOX_FONT = 12.5;
export const BOX_LINE = BOX_FONT * 1.5;
const BOX_PADDING = 12;
/** The input box shows this many lines (or all of a shorter input) before it scrolls. */
const INPUT_MIN_LINES = 6;

/**
 * The height of a box's scrolling text given the height it was allotted: whole lines
 * only, so no line shows cut through at its lower edge; at least one line.
 */
export function wholeLines(allotted: number, line = BOX_LINE): number {
  return Math.max(1, Math.floor((allotted + 0.5) / line)) * line;
}

/** The input as the sheet shows it: two-space indented JSON, or nothing without input. */
export function toolInputText(tool: ToolResult): string {
  if (tool.input === undefined || tool.input === null) return '';
  return JSON.stringify(tool.input, null, 2) ?? '';
}

/** "失败" for a failed call, else "完成" once there is output, else "执行中". */
function toolStatusWord(tool: ToolResult): string {
  if (tool.isError) return '失败';
  return tool.done ? '完成' : '执行中';
}

/**
 * The tool sheet of one screen: `showToolSheet(tool)` opens it and resolves when it
 * closes; `sheet` must be rendered by the screen.
 */
export function useToolSheet(): { showToolSheet: (tool: ToolResult) => Promise<void>; sheet: ReactNode } {
  // Read here: the sheet itself renders in the portal, outside the services' provider.
  const { clipboard } = useServices();
  const [open, setOpen] = useState<{ tool: ToolResult; closed: () => void } | null>(null);
  const openRef = useRef(open);

  const close = useCallback(() => {
    const current = openRef.current;
    openRef.current = null;
    setOpen(null);
    current?.closed();
  }, []);

  useEffect(() => () => openRef.current?.closed(), []);

  const showToolSheet = useCallback((tool: ToolResult) => {
    openRef.current?.closed();
    return new Promise<void>((resolve) => {
      const next = { tool, closed: resolve };
      openRef.current = next;
      setOpen(next);
    });
  }, []);

  const sheet = open ? (
    <Portal>
      <ToolSheet tool={open.tool} clipboard={clipboard} onClose={close} />
    </Portal>
  ) : null;
  return { showToolSheet, sheet };
}

function ToolSheet({
  tool,
  clipboard,
  onClose,
}: {
  tool: ToolResult;
  clipboard: Clipboard;
  onClose: () => void;
}) {
  const theme = useNerruTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const muted = theme.colors.onSurfaceVariant;
  const input = toolInputText(tool);
  const output = tool.text ?? '';

  const copyOutput = async () => {
    await clipboard.setText(output).catch(() => undefined);
    onClose();
  };

  return (
    <Modal
      overlayAccessibilityLabel={BACKDROP_LABEL}
      visible
      onDismiss={onClose}
      style={styles.modal}
      contentContainerStyle={[
        styles.sheet,
        theme.nerru.bottomSheet,
        { maxHeight: height * 0.75, paddingBottom: 20 + insets.bottom },
      ]}
    >
      <View style={styles.header}>
        {tool.isError ? (
          <MaterialCommunityIcons name="alert-circle-outline" size={18} color={theme.colors.error} />
        ) : (
          <MaterialCommunityIcons name="console" size={18} color={theme.colors.primary} />
        )}
        <Text
          style={[styles.title, { color: theme.colors.onSurface }]}
          numberOfLines={1}
          accessibilityRole="header"
        >
          {tool.name}
        </Text>
        <ToolStatus tool={tool} />
      </View>

      {input !== '' ? (
        <>
          <Text style={[styles.label, { color: muted }]}>输入</Text>
          <TextBox text={input} label="工具输入" minLines={INPUT_MIN_LINES} />
        </>
      ) : null}

      {output !== '' ? (
        <>
          <View style={styles.outputRow}>
            <Text style={[styles.label, { color: muted }]}>输出</Text>
            <TextButton
              compact
              icon="content-copy"
              onPress={() => void copyOutput()}
              accessibilityLabel="复制"
            >
              复制
            </TextButton>
          </View>
          <TextBox text={output} label="工具输出" />
        </>
      ) : null}

      {tool.image ? (
        <>
          <Text style={[styles.label, { color: muted }]}>图片</Text>
          <ToolImage data={tool.image.data} mimeType={tool.image.mimeType} />
        </>
      ) : null}
    </Modal>
  );
}

/**
 * The call's state as a word after a small mark (a spinner while it runs), in the
 * header's quiet colours: it reads as a state, not as a button.
 */
function ToolStatus({ tool }: { tool: ToolResult }) {
  const theme = useNerruTheme();
  const word = toolStatusWord(tool);
  const color = tool.isError ? theme.colors.error : theme.colors.onSurfaceVariant;
  return (
    <View style={styles.status} accessible accessibilityRole="text" accessibilityLabel={`状态 ${word}`}>
      {tool.isError ? (
        <MaterialCommunityIcons name="close-circle-outline" size={14} color={color} />
      ) : tool.done ? (
        <MaterialCommunityIcons name="check-circle-outline" size={14} color={color} />
      ) : (
        <ActivityIndicator size={12} color={color} />
      )}
      <Text style={[styles.statusText, { color }]}>{word}</Text>
    </View>
  );
}

/**
 * A shaded box of selectable monospace text that scrolls inside itself. It takes the
 * height it is given, down to whole lines; with `minLines`, it never shrinks below that
 * many lines of its text.
 */
function TextBox({ text, label, minLines }: { text: string; label: string; minLines?: number }) {
  const theme = useNerruTheme();
  const [contentHeight, setContentHeight] = useState<number | null>(null);
  const [viewport, setViewport] = useState<number | undefined>(undefined);
  const floor =
    minLines !== undefined && contentHeight !== null
      ? Math.min(contentHeight, minLines * BOX_LINE) + 2 * BOX_PADDING
      : undefined;
  const onLayout = (e: LayoutChangeEvent) => {
    const inner = e.nativeEvent.layout.height - 2 * BOX_PADDING;
    if (contentHeight === null || inner >= contentHeight - 0.5) return;
    const snapped = wholeLines(inner);
    if (viewport === undefined || Math.abs(snapped - viewport) >= 1) setViewport(snapped);
  };
  return (
    <View
      style={[
        styles.box,
        { backgroundColor: theme.nerru.surfaceContainerHighest },
        floor !== undefined && { minHeight: floor },
      ]}
      onLayout={onLayout}
    >
      <ScrollView
        accessibilityLabel={label}
        nestedScrollEnabled
        style={viewport !== undefined && { maxHeight: viewport }}
        onContentSizeChange={(_w, h) => setContentHeight(h)}
      >
        <Text selectable style={[styles.boxText, { color: theme.colors.onSurface }]}>
          {text}
        </Text>
      </ScrollView>
    </View>
  );
}

/** The tool's picture at the sheet's width, keeping its proportions once it has loaded. */
function ToolImage({ data, mimeType }: { data: string; mimeType: string }) {
  const uri = `data:${mimeType};base64,${data}`;
  const [aspect, onLoad] = useImageAspect(uri, 16 / 9);
  return (
    <Image
      source={{ uri }}
      accessibilityLabel="工具图片"
      resizeMode="contain"
      onLoad={onLoad}
      style={[styles.image, { aspectRatio: aspect }]}
    />
  );
}

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end', margin: 0 },
  sheet: { paddingTop: 16, paddingHorizontal: 20 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  title: { flex: 1, fontFamily: MONOSPACE, fontWeight: '700', fontSize: 16, marginLeft: 8 },
  status: { flexDirection: 'row', alignItems: 'center', marginLeft: 8 },
  statusText: { fontSize: 12, marginLeft: 4 },
  label: { fontSize: 12.5, fontWeight: '600', marginTop: 8, marginBottom: 6 },
  outputRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  box: { borderRadius: 12, padding: BOX_PADDING, flexShrink: 1, minHeight: BOX_LINE + 2 * BOX_PADDING },
  boxText: { fontFamily: MONOSPACE, fontSize: BOX_FONT, lineHeight: BOX_LINE },
  image: { width: '100%', borderRadius: 12, flexShrink: 0 },
});
