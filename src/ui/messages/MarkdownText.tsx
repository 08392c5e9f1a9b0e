// Draws the blocks of the app's small markdown dialect: assistant answers and
// community posts. Each block is its own piece of selectable text (headings are not
// selectable); inline runs are nested texts of the block.
import { memo, useMemo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, TextStyle } from 'react-native';

import { parseInline, parseMarkdown, type InlineRun, type MarkdownBlock } from '../../core/markdown';
import { breakAnywhere, useNerruTheme, type NerruThemeData } from '../kit';

const BASE_SIZE = 15;
const BASE_LINE_HEIGHT = 1.62;
const MONOSPACE = 'monospace';

export interface MarkdownTextProps {
  text: string;
  /** Replaces the theme's body text style; the size and line height are always the renderer's own. */
  style?: StyleProp<TextStyle>;
  /**
   * The text is still being written: a backtick at its end that has no partner yet opens
   * inline code at once, instead of showing until its partner comes.
   */
  streaming?: boolean;
}

/** The style every block starts from: the given one (or body-medium) at size 15, line height 1.62. */
function baseTextStyle(theme: NerruThemeData, style?: StyleProp<TextStyle>): TextStyle {
  const given = style ? StyleSheet.flatten(style) : (theme.fonts.bodyMedium as TextStyle);
  return {
    color: theme.colors.onSurface,
    ...given,
    fontSize: BASE_SIZE,
    lineHeight: BASE_SIZE * BASE_LINE_HEIGHT,
    // A URL or a path in prose breaks inside the column instead of running off it.
    ...breakAnywhere,
  };
}

/** Space above a block that is not the first: it depends on the block's own kind. */
function spaceAbove(kind: MarkdownBlock['kind']): number {
  if (kind === 'heading' || kind === 'table') return 12;
  if (kind === 'code') return 10;
  return 8;
}

/**
 * The markdown text, parsed once per distinct text: a streamed update of another
 * message (or any redraw with the same text) neither parses nor draws it again. A
 * growing text keeps the blocks it had (the parse goes on from the last one that could
 * change), and only the groups of blocks holding a new one are drawn again, so an
 * update of a long answer costs what its end costs.
 */
export const MarkdownText = memo(function MarkdownText({
  text,
  style,
  streaming = false,
}: MarkdownTextProps) {
  const theme = useNerruTheme();
  const blocks = useMemo(() => parseMarkdown(text), [text]);
  const base = useMemo(() => baseTextStyle(theme, style), [theme, style]);
  const groups: ReactNode[] = [];
  for (let start = 0; start < blocks.length; start += GROUP) {
    groups.push(
      <BlockGroup
        key={start}
        start={start}
        blocks={blocks.slice(start, start + GROUP)}
        theme={theme}
        base={base}
        openEnd={streaming && start + GROUP >= blocks.length}
      />,
    );
  }
  return <View style={styles.column}>{groups}</View>;
});

/** Blocks are drawn in groups of this many; a group whose blocks are all the same objects is not drawn again. */
const GROUP = 32;

interface BlockGroupProps {
  start: number;
  blocks: readonly MarkdownBlock[];
  theme: NerruThemeData;
  base: TextStyle;
  /** Its last block is the end of a text still being written. */
  openEnd: boolean;
}

const BlockGroup = memo(
  function BlockGroup({ start, blocks, theme, base, openEnd }: BlockGroupProps) {
    return (
      <View style={styles.column}>
        {blocks.map((block, k) => (
          <View key={start + k} style={start + k === 0 ? null : { marginTop: spaceAbove(block.kind) }}>
            <Block block={block} theme={theme} base={base} openEnd={openEnd && k === blocks.length - 1} />
          </View>
        ))}
      </View>
    );
  },
  (a, b) =>
    a.start === b.start &&
    a.theme === b.theme &&
    a.base === b.base &&
    a.openEnd === b.openEnd &&
    a.blocks.length === b.blocks.length &&
    a.blocks.every((block, k) => block === b.blocks[k]),
);

/**
 * The runs of the last line of a text still being written: a backtick in its last
 * plain run has no partner yet, so what follows it is shown as the code it opens (and
 * a lone backtick not at all) until the partner comes.
 */
function openTail(runs: readonly InlineRun[]): readonly InlineRun[] {
  const last = runs.at(-1);
  if (last === undefined || last.style !== 'plain') return runs;
  const at = last.text.indexOf('`');
  if (at < 0) return runs;
  const code = last.text.slice(at).replace(/`/g, '');
  const head = last.text.slice(0, at);
  return [
    ...runs.slice(0, -1),
    ...(head !== '' ? [{ style: 'plain' as const, text: head }] : []),
    ...(code !== '' ? [{ style: 'code' as const, text: code }] : []),
  ];
}

/** The styled nested texts of one line's inline runs. */
function InlineRuns({
  text,
  theme,
  openEnd = false,
}: {
  text: string;
  theme: NerruThemeData;
  openEnd?: boolean;
}) {
  const runs = openEnd ? openTail(parseInline(text)) : parseInline(text);
  return runs.map((run, index) => <Run key={index} run={run} theme={theme} />);
}

function Run({ run, theme }: { run: InlineRun; theme: NerruThemeData }) {
  switch (run.style) {
    case 'bold':
      return <Text style={styles.bold}>{run.text}</Text>;
    case 'code':
      return (
        <Text style={[styles.inlineCode, { backgroundColor: theme.nerru.surfaceContainerHighest }]}>
          {run.text}
        </Text>
      );
    case 'link':
      // Only the label shows; links lead nowhere from here.
      return <Text style={[styles.link, { color: theme.colors.primary }]}>{run.text}</Text>;
    default:
      return run.text;
  }
}

/** Drawn again only when its block (or the look) is another. */
const Block = memo(function Block({
  block,
  theme,
  base,
  openEnd = false,
}: {
  block: MarkdownBlock;
  theme: NerruThemeData;
  base: TextStyle;
  openEnd?: boolean;
}) {
  const muted = theme.colors.onSurfaceVariant;
  switch (block.kind) {
    case 'heading':
      return (
        <Text
          accessibilityRole="header"
          style={[base, styles.heading, { fontSize: block.level === 1 ? 18 : 16 }, headingLineHeight(block)]}
        >
          {block.text}
        </Text>
      );
    case 'bullet':
      return (
        <View style={styles.row}>
          <View style={[styles.dot, { backgroundColor: muted }]} />
          <Text selectable style={[base, styles.fill]}>
            <InlineRuns text={block.text} theme={theme} openEnd={openEnd} />
          </Text>
        </View>
      );
    case 'numbered':
      return (
        <View style={styles.row}>
          <Text style={[base, styles.number, { color: muted }]}>{`${block.number}.`}</Text>
          <Text selectable style={[base, styles.fill]}>
            <InlineRuns text={block.text} theme={theme} openEnd={openEnd} />
          </Text>
        </View>
      );
    case 'quote':
      return (
        <View style={styles.row}>
          <View style={[styles.quoteBar, { backgroundColor: theme.colors.outlineVariant }]} />
          <Text selectable style={[base, styles.fill, styles.quoteText, { color: muted }]}>
            <InlineRuns text={block.text} theme={theme} openEnd={openEnd} />
          </Text>
        </View>
      );
    case 'code':
      return (
        <View style={[styles.codeBox, { backgroundColor: theme.nerru.surfaceContainerHighest }]}>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} accessibilityLabel="代码">
            <Text selectable style={[styles.code, { color: theme.colors.onSurface }]}>
              {block.text}
            </Text>
          </ScrollView>
        </View>
      );
    case 'table':
      return <MarkdownTable rows={block.rows ?? []} theme={theme} base={base} />;
    default:
      return (
        <Text selectable style={base}>
          <InlineRuns text={block.text} theme={theme} openEnd={openEnd} />
        </Text>
      );
  }
});

function headingLineHeight(block: MarkdownBlock): TextStyle {
  return { lineHeight: (block.level === 1 ? 18 : 16) * 1.4 };
}

/**
 * Rows padded to the widest row: a short row gets empty cells, a long row keeps all
 * of its cells (the header row then gets empty cells), so no text is dropped.
 */
export function tableGrid(rows: readonly (readonly string[])[]): string[][] {
  const width = rows.reduce((max, row) => Math.max(max, row.length), 0);
  return rows.map((row) => Array.from({ length: width }, (_, i) => row[i] ?? ''));
}

const CELL_SIZE = 13.5;
const CELL_LINE_HEIGHT = CELL_SIZE * 1.45;

/**
 * The table as columns of cells inside a sideways-scrolling area. A cell is one line of
 * text (table rows are single lines), so the cells of a row line up across columns and
 * each column is as wide as its widest cell.
 */
function MarkdownTable({
  rows,
  theme,
  base,
}: {
  rows: readonly (readonly string[])[];
  theme: NerruThemeData;
  base: TextStyle;
}) {
  if (rows.length === 0) return null;
  const grid = tableGrid(rows);
  const columns = grid[0].length;
  const line = theme.colors.outlineVariant;
  const cellText: TextStyle = { ...base, fontSize: CELL_SIZE, lineHeight: CELL_LINE_HEIGHT };
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} accessibilityLabel="表格">
      <View style={[styles.table, { borderColor: line }]}>
        {Array.from({ length: columns }, (_, c) => (
          <View key={c} style={c === 0 ? null : { borderLeftWidth: GRID_LINE, borderColor: line }}>
            {grid.map((row, r) => (
              <View
                key={r}
                style={[
                  styles.cell,
                  r > 0 && { borderTopWidth: GRID_LINE, borderColor: line },
                  r === 0 && { backgroundColor: theme.nerru.surfaceContainerHighest },
                ]}
              >
                <Text selectable numberOfLines={1} style={[cellText, r === 0 && styles.bold]}>
                  <InlineRuns text={row[c]} theme={theme} />
                </Text>
              </View>
            ))}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

const GRID_LINE = 0.8;

const styles = StyleSheet.create({
  column: { alignItems: 'stretch' },
  bold: { fontWeight: '700' },
  inlineCode: { fontFamily: MONOSPACE, fontSize: 13 },
  link: { textDecorationLine: 'underline' },
  heading: { fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  fill: { flex: 1 },
  dot: { width: 4, height: 4, borderRadius: 2, marginLeft: 2, marginTop: 8, marginRight: 8 },
  number: { width: 22, marginTop: 1 },
  quoteBar: { width: 3, alignSelf: 'stretch' },
  quoteText: { marginLeft: 10 },
  codeBox: { borderRadius: 12, padding: 12 },
  code: { fontFamily: MONOSPACE, fontSize: 12.5, lineHeight: 12.5 * 1.5 },
  table: { flexDirection: 'row', borderWidth: GRID_LINE },
  cell: { paddingHorizontal: 10, paddingVertical: 8, alignItems: 'flex-start' },
});
