// The whole of one tool call in a bottom sheet: its input as indented JSON, its output
// with a copy button, and the picture it produced. Long texts scroll inside their boxes
// so the header stays in view.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ToolResult } from '../../core/models';
import { BACKDROP_LABEL, Modal, useNerruTheme, useServices, TextButton } from '../kit';
import type { Clipboard } from '../../platform/clipboard';
import { useImageAspect } from './imageSize';

const MONOSPACE = 'monospace';

/** The input as the sheet shows it: two-space indented JSON, or nothing without input. */
export function toolInputText(tool: ToolResult): string {
  if (tool.input === undefined || tool.input === null) return '';
  return JSON.stringify(tool.input, null, 2) ?? '';
}

/** "失败" for a failed call, else "完成" once there is output, else "执行中". */
export function toolStatusWord(tool: ToolResult): string {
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
        <Text style={[styles.status, { color: tool.isError ? theme.colors.error : muted }]}>
          {toolStatusWord(tool)}
        </Text>
      </View>

      {input !== '' ? (
        <>
          <Text style={[styles.label, { color: muted }]}>输入</Text>
          <TextBox text={input} label="工具输入" />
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

/** A shaded box of selectable monospace text that scrolls inside itself. */
function TextBox({ text, label }: { text: string; label: string }) {
  const theme = useNerruTheme();
  return (
    <View style={[styles.box, { backgroundColor: theme.nerru.surfaceContainerHighest }]}>
      <ScrollView accessibilityLabel={label} nestedScrollEnabled>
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
  status: { fontSize: 12.5, marginLeft: 8 },
  label: { fontSize: 12.5, fontWeight: '600', marginTop: 8, marginBottom: 6 },
  outputRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  box: { borderRadius: 12, padding: 12, flexShrink: 1, minHeight: 44 },
  boxText: { fontFamily: MONOSPACE, fontSize: 12.5, lineHeight: 12.5 * 1.5 },
  image: { width: '100%', borderRadius: 12, flexShrink: 0 },
});
