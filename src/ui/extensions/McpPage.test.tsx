// The MCP screen against the development gateway: the phone checks nothing of the add
// form, removes at a tap, and cuts every status line, error texts too, at two lines.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { NerruTheme, accentPalette } from '../kit';
import { fakeServices, withProviders } from '../testing';
import { openExtensionsGateway, type ExtensionsGateway } from './extensionsTestSupport';
import { McpPage } from './McpPage';

/**
 * Mounts the page on a gateway opened afresh for each test, then checks both what is drawn and
 * what was sent, as recorded in `gw.sent`. The first two tests rely on the gateway's own list,
 * where "filesystem" shows that loading is over and "git" is there to remove. The last one puts a
 * fixed list in place of the gateway's answer before mounting.
 */
let gw: ExtensionsGateway;
beforeEach(async () => {
  gw = await openExtensionsGateway();
});
afterEach(async () => {
  await gw.close();
});

const theme = NerruTheme.light(accentPalette[0].color);
/**
 * Matches method and path as one exact string, such as "POST /v1/mobile/mcp/add".
 */
const calls = (call: string) => gw.sent.filter((r) => r.call === call);

async function openPage(): Promise<void> {
  render(withProviders(<McpPage client={gw.client} />, fakeServices()));
  // Waits for a loaded row, so a test never presses a button of a list still loading.
  await screen.findByText('filesystem');
}

test('添加 with every field empty sends the form as it is, and the gateway answer is what shows', async () => {
  await openPage();
  fireEvent.press(screen.getByLabelText('添加服务器'));
  fireEvent.press(await screen.findByLabelText('添加'));
  await waitFor(() => expect(calls('POST /v1/mobile/mcp/add')).toHaveLength(1));
  // An untouched form is a stdio one, and its empty target yields an empty command with no
  // arguments, not one empty argument.
  expect(calls('POST /v1/mobile/mcp/add')[0].body).toEqual({
    name: '',
    transport: 'stdio',
    command: '',
    args: [],
  });
  // The dialog closed on "添加"; the gateway's refusal is the snack bar.
  expect(await screen.findByText('请填写名称')).toBeTruthy();
  expect(screen.queryByText('添加 MCP 服务器')).toBeNull();
});

test('删除 removes the server at once, asking nothing', async () => {
  await openPage();
  fireEvent.press(screen.getByLabelText('删除 git'));
  await waitFor(() => expect(screen.queryByText('git')).toBeNull());
  expect(calls('POST /v1/mobile/mcp/remove').map((r) => r.body)).toEqual([{ id: 'git' }]);
  expect(screen.queryByText(/^删除 git？/)).toBeNull();
});

test('the status line: two lines at most, green while connected (an error text too), muted otherwise', async () => {
  // The prefix is 5 characters and the filler 6, so the 395 left hold 65 whole repeats and a last
  // one cut before its space: the text ends without a blank.
  const long = '启动失败：'.padEnd(400, '找不到命令 ');
  const servers = [
    { id: 'a', name: '坏的', status: 'error', error: long },
    { id: 'b', name: '连着', status: 'connected', error: '上次调用超时' },
    { id: 'c', name: '停着', status: 'disconnected' },
    { id: 'd', name: '好的', status: 'connected', toolCount: 3 },
  ];
  // Must be set before rendering, since the page's first load is what reads it.
  gw.gateway.gw.addFault({ path: '/v1/mobile/mcp', status: 200, body: JSON.stringify({ result: servers }) });
  render(withProviders(<McpPage client={gw.client} />, fakeServices()));
  // Compared as an exact string with the colour the page makes from 0xff16a34a.
  const green = '#16A34A';
  const muted = theme.nerru.secondaryText;
  const cases: [string, string, string][] = [
    ['坏的', long, muted],
    ['连着', '上次调用超时', green],
    ['停着', '未连接', muted],
    ['好的', '已连接 · 3 个工具', green],
  ];
  for (const [name, text, colour] of cases) {
    const row = await screen.findByLabelText(`MCP 服务器 ${name}`);
    const line = within(row).getByText(text);
    // The name is compared along with the values so that a failure tells which row it was.
    expect([name, line.props.numberOfLines, line.props.ellipsizeMode]).toEqual([name, 2, 'tail']);
    expect([name, StyleSheet.flatten(line.props.style).color]).toEqual([name, colour]);
  }
});
