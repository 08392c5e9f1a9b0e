/*
 * Checks the changed-files card and the diff view by rendering them and reading the text, icons
 * and colours on screen. The card tests use a real GatewayClient against a local server that gives
 * one fixed answer, so the requests it receives can be checked as well. That server is held in a
 * shared variable and closed after each test. The DiffView tests first call its helpers for
 * choosing text, tinting lines and splitting indents, then render the view to switch modes and
 * copy.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { GatewayClient } from '../../core/gateway';
import { reply, startTestServer, type TestServer } from '../../../test';
import { ChatMessage, FileChange, FileChangeDetail, TurnChanges } from '../../core/models';
import { Pairing } from '../../core/pairing';
import { fakeServices, withProviders } from '../testing';
import { ChangesCard } from './ChangesCard';
import { DiffView, lineColor, shownText, splitLead, type DiffMode } from './DiffView';
import { MessageTile } from './MessageTile';
import { closestStyle } from './testStyles';

/**
 * The totals come to 3 + 2 = 5 added and 1 deleted; counts left out are shown as 0. `renamed` has
 * no word or icon of its own and falls back to those of a modified file. `old.bin` has no text
 * diff, so its row is locked.
 */
const changes = new TurnChanges({
  turnId: 'turn-1',
  files: [
    new FileChange({ path: 'src/app.ts', status: 'modified', added: 3, deleted: 1, textDiff: true }),
    new FileChange({ path: 'notes/new.md', status: 'added', added: 2, textDiff: true }),
    new FileChange({ path: 'old.bin', status: 'deleted', textDiff: false }),
    new FileChange({ path: 'odd.txt', status: 'renamed', textDiff: true }),
  ],
});

/**
 * Stays undefined in tests that need no server, and is cleared after closing so that a later test
 * does not close it again.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The answer is the same whatever path is requested. Call it once per test: a second call would
 * replace `server`, and the first one would not be closed.
 */
async function gateway(status: number, body: string): Promise<GatewayClient> {
  server = await startTestServer((_req, res) => reply(res, status, body));
  return new GatewayClient(new Pairing(server.url, 'tok-0123456789abcdef'), fetch);
}

describe('ChangesCard', () => {
  test('folded header with totals; rows with status words, icons and a padlock where no text is shown', async () => {
    render(
      withProviders(
        <ChangesCard changes={changes} client={await gateway(200, '{}')} sessionId="s1" />,
        fakeServices(),
      ),
    );
    expect(screen.getByText('+5 -1')).toBeTruthy();
    // While the card is folded its rows are not rendered at all, so the path cannot be found.
    expect(screen.queryByText('src/app.ts')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '已改动 4 个文件' }));
    for (const stat of ['修改 · +3 -1', '新增 · +2 -0', '删除 · +0 -0', '修改 · +0 -0']) {
      expect(screen.getByText(stat)).toBeTruthy();
    }
    const icons = screen.UNSAFE_getAllByType(MaterialCommunityIcons).map((i) => i.props.name);
    // The first two icons belong to the header: the document and the fold arrow. After them each
    // row gives a pair, its status icon and then a chevron or padlock.
    expect(icons.slice(2)).toEqual([
      'pencil-outline',
      'chevron-right',
      'plus-circle-outline',
      'chevron-right',
      'minus-circle-outline',
      'lock-outline',
      'pencil-outline',
      'chevron-right',
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'old.bin' }));
    // The row without a text diff is disabled and has no press handler, so the gateway is not
    // asked.
    expect(server!.requests).toHaveLength(0);
  });

  test('a turn without figures shows only the file count', async () => {
    // With no counts the sum is 0, and the header leaves out the figures instead of showing `+0
    // -0`.
    const bare = new TurnChanges({ turnId: 't', files: [new FileChange({ path: 'a' })] });
    render(
      withProviders(
        <ChangesCard changes={bare} client={await gateway(200, '{}')} sessionId="s" />,
        fakeServices(),
      ),
    );
    expect(screen.getByText('已改动 1 个文件')).toBeTruthy();
    expect(screen.queryByText(/^\+/)).toBeNull();
  });

  // The first case finds `加` without its plus sign because the diff view draws the mark as a
  // separate text. In the third the result is a string instead of a record, so there is no detail
  // to draw.
  test.each([
    ['a detail opens the diff view', 200, '{"result":{"patch":"@@\\n+加\\n-减"}}', '加'],
    ['a failure opens the sheet with the error in red', 500, '{"error":"读取失败了"}', '读取失败了'],
    ['an answer that is not a record says so', 200, '{"result":"nope"}', '网关没有给出这个文件的内容'],
  ])('%s', async (_name, status, body, shown) => {
    render(
      withProviders(
        <ChangesCard changes={changes} client={await gateway(status, body)} sessionId="s1" />,
        fakeServices(),
      ),
    );
    fireEvent.press(screen.getByRole('button', { name: '已改动 4 个文件' }));
    fireEvent.press(screen.getByRole('button', { name: 'src/app.ts' }));
    await waitFor(() => expect(screen.getByText(shown)).toBeTruthy());
    expect(server!.requests.map((r) => r.body)).toEqual([
      '{"sessionId":"s1","turnId":"turn-1","path":"src/app.ts"}',
    ]);
    // The path appears once in the row and once as the title of the sheet.
    expect(screen.getAllByText('src/app.ts')).toHaveLength(2);
    if (status !== 200) expect(StyleSheet.flatten(screen.getByText(shown).props.style).color).toBe('#EC1313');
  });

  test('the tile shows the card only for a turn with files', () => {
    // No server is needed: the card stays folded here, and the client is asked when a row is
    // pressed.
    const client = new GatewayClient(new Pairing('http://127.0.0.1:9', 'tok-0123456789abcdef'));
    const answer = new ChatMessage({ content: '改好了' });
    const view = render(
      withProviders(<MessageTile message={answer} client={client} changes={changes} />, fakeServices()),
    );
    expect(screen.getByText('已改动 4 个文件')).toBeTruthy();
    view.rerender(
      withProviders(
        <MessageTile message={answer} client={client} changes={new TurnChanges({ turnId: 't' })} />,
        fakeServices(),
      ),
    );
    expect(screen.queryByText(/已改动/)).toBeNull();
    // The same changes are passed again, but a user's message does not get the card.
    const prompt = new ChatMessage({ role: 'user', content: '改一下' });
    view.rerender(
      withProviders(<MessageTile message={prompt} client={client} changes={changes} />, fakeServices()),
    );
    expect(screen.queryByText(/已改动/)).toBeNull();
  });
});

describe('DiffView', () => {
  const D = (fields: ConstructorParameters<typeof FileChangeDetail>[0]) => new FileChangeDetail(fields);

  // Diff mode prefers the patch, and full mode the text after the change. When the preferred text
  // is missing, what the detail does have is shown: the text before for a deleted file, or the
  // note in both modes.
  test.each<[string, FileChangeDetail, string, string]>([
    ['patch and after', D({ patch: '+a', after: 'a' }), '+a', 'a'],
    ['only a note', D({ note: '二进制文件' }), '二进制文件', '二进制文件'],
    ['only after', D({ after: '+x\ny' }), '+x\ny', '+x\ny'],
    ['patch and before', D({ patch: '-b', before: 'b' }), '-b', 'b'],
    ['nothing', D({}), '', ''],
  ])('%s', (_name, detail, diff, full) => {
    expect(shownText(detail, 'diff')).toBe(diff);
    expect(shownText(detail, 'full')).toBe(full);
  });

  // Only the first character counts, and only in diff mode; in full mode a leading plus is part of
  // the file. The last two hex digits are the alpha: 0x14 is 20 of 255, about 8 percent.
  test.each<[string, DiffMode, string | undefined]>([
    ['+added', 'diff', '#16A34A14'],
    ['++ twice', 'diff', '#16A34A14'],
    ['-removed', 'diff', '#EF444414'],
    [' context', 'diff', undefined],
    ['+added', 'full', undefined],
  ])('line %j in %s mode', (line, mode, color) => {
    expect(lineColor(line, mode)).toBe(color);
  });

  test('switches between diff and full text and copies what is shown', async () => {
    const services = fakeServices();
    const snack = jest.fn();
    render(
      withProviders(
        <DiffView
          detail={D({ patch: '+新\n-旧', after: '新\n+不是新增' })}
          clipboard={services.clipboard}
          snack={snack}
        />,
        services,
      ),
    );
    const tint = (text: string) => closestStyle(text, 'backgroundColor')?.backgroundColor;
    // The mark stands in front of the line's text, which wraps under itself.
    expect(tint('新')).toBe('#16A34A14');
    expect(tint('旧')).toBe('#EF444414');
    // One mark for each of the two patch lines. The pattern matches a text that is nothing but the
    // mark.
    expect(screen.getAllByText(/^[+-]$/)).toHaveLength(2);
    fireEvent.press(screen.getByLabelText('全文'));
    expect(screen.queryByText(/^[+-]$/)).toBeNull();
    expect(tint('+不是新增')).toBeUndefined();
    fireEvent.press(screen.getByLabelText('复制'));
    await waitFor(() => expect(snack).toHaveBeenCalledWith('已复制文件内容'));
    // Copying takes the raw text of the mode now shown, here the full text and not the patch.
    expect(services.clipboard.texts).toEqual(['新\n+不是新增']);
  });

  // The lead is the diff mark plus the indent after it, up to 24 characters. In the last case the
  // mark and 23 spaces fill it, and the other 40 - 23 = 17 spaces go to the wrapping text.
  test.each([
    ['+    return x;', 'diff', '+    ', 'return x;'],
    ['-\tfree(p);', 'diff', '-\t', 'free(p);'],
    ['@@ -1,2 +1,3 @@', 'diff', '', '@@ -1,2 +1,3 @@'],
    ['+    int y;', 'full', '', '+    int y;'],
    ['    int y;', 'full', '    ', 'int y;'],
    ['   ', 'full', '   ', ''],
    // A deep indent keeps only so much in front, so the text keeps its room.
    [`+${' '.repeat(40)}x`, 'diff', `+${' '.repeat(23)}`, `${' '.repeat(17)}x`],
  ] as const)('%p in %s mode wraps under %p', (line, mode, lead, rest) => {
    expect(splitLead(line, mode)).toEqual([lead, rest]);
  });

  test('an empty detail shows one empty row and copies an empty text', async () => {
    const services = fakeServices();
    const snack = jest.fn();
    render(withProviders(<DiffView detail={D({})} clipboard={services.clipboard} snack={snack} />, services));
    // Empty text still counts as one line, so the view has a row to draw.
    expect(screen.getAllByText('')).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('复制'));
    await waitFor(() => expect(services.clipboard.texts).toEqual(['']));
  });
});
