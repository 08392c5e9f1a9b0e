/*
 * Checks how one tool call is shown in two places: the compact card inside an answer and the
 * bottom sheet that pressing the card opens. The plain helpers are tested from values alone, while
 * the components are rendered inside the providers with fake services. The sheet tests go through
 * the message tile instead of drawing the sheet themselves, so they also cover the path from the
 * press to the open sheet.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { GatewayClient } from '../../core/gateway';
import { ChatMessage, ToolResult } from '../../core/models';
import { Pairing } from '../../core/pairing';
import { fakeServices, withProviders } from '../testing';
import { MessageTile } from './MessageTile';
import { ToolCard, summary } from './ToolCard';
import { BOX_LINE, toolInputText, wholeLines } from './ToolSheet';

const client = new GatewayClient(new Pairing('http://127.0.0.1:9', 'token-unused-0123'));

describe('summary', () => {
  // The second row lists file_path first in the object, yet path wins: the order comes from the
  // helper's own key list, not from the input.
  test.each([
    ['command first', { command: 'ls -la', path: 'a' }, 'ls -la'],
    ['path before file_path', { file_path: 'b.ts', path: 'a.ts' }, 'a.ts'],
    ['an empty command is skipped', { command: '', query: '天气' }, '天气'],
    ['a non-text value is skipped', { command: 7, url: 'https://x.cn' }, 'https://x.cn'],
    ['no known key', { other: 'x' }, ''],
    ['a list input', ['ls'], ''],
    ['a text input', 'ls', ''],
    ['no input', undefined, ''],
  ])('%s', (_name, input, expected) => {
    // The tool's name plays no part in the result: rows without a usable key give an empty string
    // although the name is set.
    expect(summary(new ToolResult({ name: 'command', input }))).toBe(expected);
  });
});

// A text input goes through JSON too, so ls comes out with quotes around it. A missing input
// returns early with an empty string.
test.each([
  ['no input', undefined, ''],
  ['an object', { path: 'a', n: [1] }, '{\n  "path": "a",\n  "n": [\n    1\n  ]\n}'],
  ['a text keeps its quotes', 'ls', '"ls"'],
])('tool input text: %s', (_name, input, text) => {
  expect(toolInputText(new ToolResult({ input }))).toBe(text);
});

describe('ToolCard', () => {
  test('shows the first three trimmed output lines; white space alone shows none', () => {
    const { rerender } = render(
      withProviders(
        <ToolCard tool={new ToolResult({ name: 'bash', text: '\n  一\n二\n三\n四  \n', done: true })} />,
        fakeServices(),
      ),
    );
    // Trimming removes the outer line breaks and spaces and leaves four lines. The text node holds
    // all four; numberOfLines is what limits the display to three.
    const preview = screen.getByText('一\n二\n三\n四');
    expect(preview.props.numberOfLines).toBe(3);
    expect(StyleSheet.flatten(preview.props.style)).toMatchObject({
      fontFamily: 'monospace',
      marginLeft: 20,
    });
    rerender(
      withProviders(
        <ToolCard tool={new ToolResult({ name: 'bash', text: '  \n ', done: true })} />,
        fakeServices(),
      ),
    );
    // Shows that the card did render; without this, the null query below would also pass on an
    // empty screen.
    expect(screen.getByRole('button', { name: '工具 bash' })).toBeTruthy();
    // Compared as rendered: the default matcher would trim the white space away first.
    expect(screen.queryByText(/^\s+$/, { normalizer: (text) => text })).toBeNull();
  });

  test('a failed call shows the error icon; a good one the terminal icon', () => {
    render(
      withProviders(
        <>
          <ToolCard tool={new ToolResult({ name: 'bad', isError: true, done: true })} />
          <ToolCard tool={new ToolResult({ name: 'good', done: true })} />
        </>,
        fakeServices(),
      ),
    );
    expect(screen.getByRole('button', { name: '工具 bad，失败' })).toBeTruthy();
    // The icons come back in tree order, two for each card: the state icon, then the chevron.
    const icons = screen.UNSAFE_getAllByType(MaterialCommunityIcons).map((icon) => icon.props.name);
    expect(icons).toEqual(['alert-circle-outline', 'chevron-right', 'console', 'chevron-right']);
  });
});

describe('tool sheet', () => {
  // Presses the card of a message that has a single tool call, so a test starts with the sheet
  // open. The services are returned so that a test can read what reached the clipboard.
  function openSheet(tool: ToolResult) {
    const services = fakeServices();
    render(
      withProviders(
        <MessageTile client={client} message={new ChatMessage({ toolResults: [tool] })} />,
        services,
      ),
    );
    // The label can go on after the name, as in 工具 x，sleep 9, so only its start is matched. The
    // name enters the pattern unescaped and must hold no characters special to regular
    // expressions.
    fireEvent.press(screen.getByRole('button', { name: new RegExp(`^工具 ${tool.name}`) }));
    return services;
  }

  // The failed call is also done and has output, yet it reads 失败: the error flag is looked at
  // before the done flag.
  test.each([
    [
      'a failed call with output',
      new ToolResult({ name: 'x', isError: true, done: true, text: 'boom' }),
      '失败',
    ],
    ['a finished call', new ToolResult({ name: 'x', done: true }), '完成'],
    ['a running call', new ToolResult({ name: 'x', input: { command: 'sleep 9' } }), '执行中'],
  ])('%s is marked %s', (_name, tool, word) => {
    openSheet(tool);
    expect(screen.getByRole('header', { name: 'x' })).toBeTruthy();
    expect(screen.getByText(word)).toBeTruthy();
    // A state, not an action: nothing in the header besides the copy button can be pressed.
    expect(screen.getByLabelText(`状态 ${word}`).props.accessibilityRole).toBe('text');
    expect(screen.queryByRole('button', { name: word })).toBeNull();
    expect(screen.queryByRole('button', { name: `状态 ${word}` })).toBeNull();
  });

  // A line is 12.5 * 1.5 = 18.75 high, and half a unit is added before dividing. Seven lines less
  // 0.4 is 130.85, and 131.35 / 18.75 rounds down to 7; six and a half lines give 122.375 / 18.75,
  // which rounds down to 6. A height of 5 would give 0 and is raised to 1.
  test.each([
    ['a box given exactly six lines', 6 * BOX_LINE, 6],
    ['a box given six and a half lines shows six', 6.5 * BOX_LINE, 6],
    ['a box given a hair less than seven lines shows seven', 7 * BOX_LINE - 0.4, 7],
    ['a box given less than one line still shows one', 5, 1],
  ])('%s', (_what, allotted, lines) => {
    expect(wholeLines(allotted)).toBeCloseTo(lines * BOX_LINE, 6);
  });

  test('shows the input as JSON and no output box while the call runs', () => {
    // Neither text nor the done flag is set, so the output is empty and its label and copy button
    // are both left out.
    openSheet(new ToolResult({ name: 'bash', input: 'ls' }));
    expect(screen.getByText('输入')).toBeTruthy();
    expect(screen.getByText('"ls"').props.selectable).toBe(true);
    expect(screen.queryByText('输出')).toBeNull();
    expect(screen.queryByRole('button', { name: '复制' })).toBeNull();
  });

  test('white-space output still has its box and copies untrimmed, closing the sheet', async () => {
    const services = openSheet(new ToolResult({ name: 'bash', text: '  \n', done: true }));
    expect(screen.queryByText('输入')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '复制' }));
    // The sheet closes only after the clipboard's promise has settled, so its disappearance has to
    // be waited for.
    await waitFor(() => expect(screen.queryByText('输出')).toBeNull());
    // Only the card trims the output; the sheet tests it against the empty string and copies it as
    // it came.
    expect(services.clipboard.texts).toEqual(['  \n']);
  });

  test('an image output is shown from its base64 data', () => {
    openSheet(
      new ToolResult({ name: 'shot', done: true, image: { data: 'iVBORw0KGgo=', mimeType: 'image/png' } }),
    );
    expect(screen.getByText('图片')).toBeTruthy();
    expect(screen.getByLabelText('工具图片').props.source).toEqual({
      uri: 'data:image/png;base64,iVBORw0KGgo=',
    });
  });
});
