/*
 * Renders small markdown samples inside the providers and checks the text, styles and spacing that
 * come out. Most tests pass a string through `draw`, then query the shared `screen`, which stands
 * for the latest render, and flatten the style of the node they find. Expected colours come from
 * one theme constant, so they hold only while the providers draw with that same theme. The last
 * group instead counts calls of the parser functions through spies, to show what a redraw leaves
 * alone. `tableGrid` is also tested directly, without rendering.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';

import * as markdown from '../../core/markdown';
import { NerruTheme, accentPalette } from '../kit';
import { fakeServices, withProviders } from '../testing';
import { MarkdownText, tableGrid } from './MarkdownText';
import { closestStyle } from './testStyles';

const theme = NerruTheme.light(accentPalette[0].color);

function draw(text: string) {
  return render(withProviders(<MarkdownText text={text} />, fakeServices()));
}

/**
 * `getByText` throws unless exactly one node matches, so a sample must not repeat a text that is
 * looked up here. Flattening merges style arrays with later entries winning, which gives the style
 * in effect.
 */
function styleOf(text: string): TextStyle {
  return StyleSheet.flatten(screen.getByText(text).props.style) as TextStyle;
}

/** The wrapper of the block that holds `text`: it carries the block's space above. */
function spaceAboveOf(text: string): number | undefined {
  // Climbs until the parent is the column, the one container with `alignItems: 'stretch'`; the
  // node reached is then the block's wrapper. Changing that column style would break this search.
  // The first block's wrapper has a null style, hence the undefined result.
  let node = screen.getByText(text).parent;
  while (node && node.parent && node.parent.props.style?.alignItems !== 'stretch') node = node.parent;
  return (StyleSheet.flatten(node?.props.style) as { marginTop?: number } | undefined)?.marginTop;
}

describe('MarkdownText blocks', () => {
  // A heading needs one to six signs and then a space: seven signs, or a sign glued to its text,
  // stay prose. The count of three headers at the end proves that neither of those became one.
  test('headings: levels one to six are bold headers, one sign is larger; seven signs stay prose', () => {
    draw('# 一级\n## 二级\n###### 六级\n####### 七个\n#紧贴');
    for (const [text, size] of [
      ['一级', 18],
      ['二级', 16],
      ['六级', 16],
    ] as const) {
      const heading = screen.getByRole('header', { name: text });
      const style = StyleSheet.flatten(heading.props.style) as TextStyle;
      // The line height follows the size: 18 gives 25.2 and 16 gives 22.4.
      expect(style).toMatchObject({ fontSize: size, fontWeight: '700', lineHeight: size * 1.4 });
      expect(heading.props.selectable).toBeFalsy();
    }
    expect(screen.getByText('####### 七个').props.selectable).toBe(true);
    expect(screen.getByText('#紧贴')).toBeTruthy();
    expect(screen.queryAllByRole('header')).toHaveLength(3);
  });

  // A single line feed starts a new paragraph here. Each line is found by its full text, which
  // would fail if both were drawn as one block.
  test('paragraphs are selectable text at size 15 with line height 1.62 in the text colour', () => {
    draw('第一行\n第二行');
    for (const line of ['第一行', '第二行']) {
      expect(screen.getByText(line).props.selectable).toBe(true);
      expect(styleOf(line)).toMatchObject({
        fontSize: 15,
        lineHeight: 15 * 1.62,
        color: theme.colors.onSurface,
      });
    }
  });

  // The renderer spreads the given style first and its own size after it, so 30 loses to 15 while
  // the colour survives.
  test('a given base style keeps its colour but not its size', () => {
    render(
      withProviders(
        <MarkdownText text="帖子正文" style={{ color: '#123456', fontSize: 30 }} />,
        fakeServices(),
      ),
    );
    expect(styleOf('帖子正文')).toMatchObject({ color: '#123456', fontSize: 15 });
  });

  test('numbered items show their number in the muted colour; bullets a dot before the text', () => {
    draw('1. 甲\n1. 乙\n3) 丙\n  - 缩进的点');
    // The written number sets the count, so two items written "1." are both 1.
    expect(screen.getAllByText('1.')).toHaveLength(2);
    expect(screen.queryByText('2.')).toBeNull();
    // The item was written `3)`, but its number is drawn with a dot whatever sign followed it.
    expect(styleOf('3.')).toMatchObject({ width: 22, color: theme.colors.onSurfaceVariant });
    const bullet = screen.getByText('缩进的点');
    // Two steps up from the text is the row, whose first child is the dot. Children may also be
    // strings, so the type check below guards the read; if it yields false, the matcher fails.
    const dot = bullet.parent?.parent?.children[0];
    expect(typeof dot === 'object' && StyleSheet.flatten(dot.props.style)).toMatchObject({
      width: 4,
      height: 4,
      backgroundColor: theme.colors.onSurfaceVariant,
    });
  });

  test('quotes are muted, one block per line; a sign glued to the text is a paragraph', () => {
    draw('> 引用一\n> 引用二\n>紧贴');
    expect(styleOf('引用一')).toMatchObject({ color: theme.colors.onSurfaceVariant, marginLeft: 10 });
    expect(styleOf('引用二').color).toBe(theme.colors.onSurfaceVariant);
    expect(styleOf('>紧贴').color).toBe(theme.colors.onSurface);
  });

  test('code keeps its lines, indentation and markup literally in monospace, scrolling sideways', () => {
    draw('```ts\nconst a = 1;\n    **不是粗体** `x`\n```');
    const code = screen.getByText('const a = 1;\n    **不是粗体** `x`');
    expect(StyleSheet.flatten(code.props.style)).toMatchObject({ fontFamily: 'monospace', fontSize: 12.5 });
    expect(code.props.selectable).toBe(true);
    expect(screen.getByLabelText('代码').props.horizontal).toBe(true);
    // The word after the opening fence is not drawn.
    expect(screen.queryByText('ts')).toBeNull();
  });

  test('a table has a bold shaded header row and start-aligned cells; a lone pipe line is prose', () => {
    draw('| a | b |\n|:--|--:|\n| 1 | **2** |\n\n| 没有分隔行 |');
    for (const header of ['a', 'b']) {
      expect(styleOf(header)).toMatchObject({ fontWeight: '700', fontSize: 13.5 });
      expect(closestStyle(header, 'backgroundColor')).toMatchObject({
        backgroundColor: theme.nerru.surfaceContainerHighest,
        alignItems: 'flex-start',
      });
    }
    expect(styleOf('1')).toMatchObject({ fontSize: 13.5, lineHeight: 13.5 * 1.45 });
    // Only row 0 gets a fill, so no background is found around a body cell.
    expect(closestStyle('1', 'backgroundColor')).toBeUndefined();
    expect(closestStyle('1', 'paddingHorizontal')).toMatchObject({
      paddingHorizontal: 10,
      paddingVertical: 8,
    });
    expect(styleOf('2').fontWeight).toBe('700');
    expect(screen.getByText('| 没有分隔行 |')).toBeTruthy();
    expect(screen.getByLabelText('表格').props.horizontal).toBe(true);
  });

  // The space depends on the block's own kind, not on its neighbour: 12 for a heading or table, 10
  // for code, 8 for the rest.
  test('blocks after the first get space above by their own kind', () => {
    draw('开头\n# 标题\n段落\n```\n代码\n```\n| h |\n|---|\n| c |\n- 点');
    expect(spaceAboveOf('开头')).toBeUndefined();
    expect(spaceAboveOf('代码')).toBe(10);
    expect(spaceAboveOf('段落')).toBe(8);
    expect(spaceAboveOf('点')).toBe(8);
    expect(spaceAboveOf('h')).toBe(12);
    expect(spaceAboveOf('标题')).toBe(12);
  });

  test('carriage returns render the same as line feeds', () => {
    // The tree is captured before the second render, so two plain snapshots are compared.
    const lf = draw('# 标题\n- 甲\n| a |\n|---|\n| 1 |').toJSON();
    const crlf = draw('# 标题\r\n- 甲\r\n| a |\r\n|---|\r\n| 1 |').toJSON();
    expect(crlf).toEqual(lf);
  });
});

describe('MarkdownText inline runs', () => {
  test('bold, code and link runs; the link shows only its label and does nothing', () => {
    draw('看 **重点** 和 `npm test` 以及 [文档](https://example.com) 与 ![图](a.png)');
    expect(styleOf('重点').fontWeight).toBe('700');
    expect(styleOf('npm test')).toMatchObject({
      fontFamily: 'monospace',
      fontSize: 13,
      backgroundColor: theme.nerru.surfaceContainerHighest,
    });
    for (const label of ['文档', '图']) {
      expect(styleOf(label)).toMatchObject({ color: theme.colors.primary, textDecorationLine: 'underline' });
      expect(screen.getByText(label).props.onPress).toBeUndefined();
    }
    expect(screen.queryByText(/example\.com/)).toBeNull();
    // The outer text is matched with its nested runs joined. The `!` stays because an image is
    // read as plain text followed by a link.
    expect(screen.getByText('看 重点 和 npm test 以及 文档 与 !图')).toBeTruthy();
  });

  test('forms that are not bold stay literal, inside items and cells too', () => {
    draw('**a*b** 与 *斜* _下_\n- `代码` 项\n| **h** |\n|---|\n| [x](y) |');
    expect(screen.getByText('**a*b** 与 *斜* _下_')).toBeTruthy();
    expect(styleOf('代码').fontFamily).toBe('monospace');
    expect(styleOf('x').textDecorationLine).toBe('underline');
  });
});

describe('MarkdownText while the answer is being written', () => {
  const stream = (text: string, streaming: boolean) =>
    render(withProviders(<MarkdownText text={text} streaming={streaming} />, fakeServices()));

  // Case two ends in a lone backtick: nothing follows it, so no code run is made and only the
  // plain part remains. In case three the paired backticks are already code, and only the unpaired
  // one is opened by streaming.
  test.each([
    // Written so far, what shows as code, what shows as plain text.
    { text: '先运行 `npm', code: 'npm', plain: '先运行 npm' },
    { text: '先运行 `', code: null, plain: '先运行 ' },
    { text: '先运行 `npm test` 再看 `lo', code: 'lo', plain: '先运行 npm test 再看 lo' },
    { text: '第一行有 ` 一个\n第二行 `ok', code: 'ok', plain: '第二行 ok' },
  ])('$text: a backtick without its partner at the end opens code at once', ({ text, code, plain }) => {
    stream(text, true);
    // Only the last line is still being written: an earlier one keeps its backtick.
    expect(screen.queryAllByText(/`/)).toHaveLength(text.includes('第一行') ? 1 : 0);
    if (code) expect(styleOf(code).fontFamily).toBe('monospace');
    expect(screen.getByText(plain)).toBeTruthy();
  });

  test('once written, an unpaired backtick is plain text again', () => {
    stream('先运行 `npm', false);
    expect(screen.getByText('先运行 `npm')).toBeTruthy();
  });
});

describe('table grid', () => {
  // Every row is padded to the widest one, the header included: a header of one cell over a row of
  // two gains an empty second cell.
  test.each([
    [
      'equal rows',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'short row padded',
      [['a', 'b', 'c'], ['1']],
      [
        ['a', 'b', 'c'],
        ['1', '', ''],
      ],
    ],
    [
      'long row keeps its cells',
      [['a'], ['1', '2']],
      [
        ['a', ''],
        ['1', '2'],
      ],
    ],
  ])('%s', (_name, rows, grid) => {
    expect(tableGrid(rows)).toEqual(grid);
  });

  test('rows of different lengths draw every cell', () => {
    draw('| a | b |\n|---|---|\n| 1 |\n| 2 | 3 | 4 |');
    for (const cell of ['a', 'b', '1', '2', '3', '4']) expect(screen.getByText(cell)).toBeTruthy();
  });
});

describe('MarkdownText parsing', () => {
  test('parses once per text: a redraw with the same text does not parse again', () => {
    const parse = jest.spyOn(markdown, 'parseMarkdown');
    try {
      const view = draw('一段');
      view.rerender(withProviders(<MarkdownText text="一段" />, fakeServices()));
      expect(parse).toHaveBeenCalledTimes(1);
      // The count is cumulative, so two means that only the changed text caused another parse.
      view.rerender(withProviders(<MarkdownText text="一段更长" />, fakeServices()));
      expect(parse).toHaveBeenCalledTimes(2);
      expect(screen.getByText('一段更长')).toBeTruthy();
    } finally {
      // Restored even when an expectation fails, so that the spy doesn't leak into later tests.
      parse.mockRestore();
    }
  });

  test('a growing answer draws again only its end, and shows every block of it', () => {
    const lines = Array.from({ length: 100 }, (_, i) => `- 第 ${i} 项 **要点**`);
    let grow: (text: string) => void = () => {};
    // The state lives in this wrapper so that growing the text redraws it under unchanged
    // providers, with the same theme.
    function Streamed() {
      const [text, setText] = useState(lines.join('\n'));
      grow = setText;
      return <MarkdownText text={text} />;
    }
    render(withProviders(<Streamed />, fakeServices()));
    // Spied on only after the first render, so the initial 100 items are not counted.
    const inline = jest.spyOn(markdown, 'parseInline');
    try {
      // Blocks are drawn in groups of 32, so items 96 to 99 share the last group with the new
      // paragraph. That group is drawn again, yet items 96 to 98 are skipped because their block
      // objects are the same.
      act(() => grow(`${lines.join('\n')}\n最后一段`));
      // The last item (it looked at the line that grew) and the new paragraph.
      expect(inline.mock.calls.map(([text]) => text)).toEqual(['第 99 项 **要点**', '最后一段']);
    } finally {
      inline.mockRestore();
    }
    expect(screen.getAllByText('要点')).toHaveLength(100);
    expect(screen.getByText('最后一段')).toBeTruthy();
    expect(screen.getByText(/第 0 项/)).toBeTruthy();
  });
});
