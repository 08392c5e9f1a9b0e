/*
 * Checks how server and skill records turn raw fields into the texts shown, and how the add form's
 * input becomes a request body. Records are built through `fromJson`, so the defaults for absent
 * fields are tested together with the getters that read them.
 */
import { McpServer, mcpAddBody, SkillView } from './extensions';

describe('the add form body', () => {
  test.each([
    [
      'words split at runs of spaces, tabs and line breaks',
      '  npx \t -y\u3000\n  @x/server  ',
      { command: 'npx', args: ['-y', '@x/server'] },
    ],
    ['one word has no arguments', 'uvx', { command: 'uvx', args: [] }],
    ['no word at all', ' \t ', { command: '', args: [] }],
    ['quotes are not interpreted', 'node "a b"', { command: 'node', args: ['"a', 'b"'] }],
  ])('stdio: %s', (_name, text, expected) => {
    const body = mcpAddBody('  名称 ', true, text);
    expect(body).toEqual({ name: '名称', transport: 'stdio', ...expected });
    // `toEqual` ignores key order and keys set to undefined; this pins both.
    expect(Object.keys(body)).toEqual(['name', 'transport', 'command', 'args']);
  });

  test('http sends the trimmed text whole, spaces inside included', () => {
    const body = mcpAddBody('', false, '  https://a.cn/x y \n');
    expect(body).toEqual({ name: '', transport: 'http', url: 'https://a.cn/x y' });
    expect(Object.keys(body)).toEqual(['name', 'transport', 'url']);
  });
});

// A count of 0 is shown while an absent one is left out, and only a connected server shows its
// count. An unknown status such as 'paused' reads as not connected.
test.each([
  [{ status: 'connected' }, '已连接'],
  [{ status: 'connected', toolCount: 0 }, '已连接 · 0 个工具'],
  [{ status: 'connected', toolCount: 12 }, '已连接 · 12 个工具'],
  [{ status: 'connecting', toolCount: 3 }, '连接中'],
  [{ status: 'error' }, '连接失败'],
  [{ status: 'disconnected' }, '未连接'],
  [{ status: 'paused' }, '未连接'],
  [{}, '未连接'],
])('server %j reads %s', (fields, text) => {
  expect(McpServer.fromJson(fields).statusText).toBe(text);
});

// An absent origin counts as builtin; an unknown one is shown as it stands.
test.each([
  [{ origin: 'builtin', description: '审查改动' }, '内置 · 审查改动'],
  [{ description: '默认来源' }, '内置 · 默认来源'],
  [{ origin: 'user', description: '' }, '本机目录'],
  [{ origin: 'project' }, '项目'],
  [{ origin: 'plugin:团队', description: 'x' }, 'plugin:团队 · x'],
])('skill %j reads %s', (fields, text) => {
  expect(SkillView.fromJson(fields).subtitle).toBe(text);
});

test('a switched skill is a new record with only its flag changed', () => {
  const skill = SkillView.fromJson({ id: 's', name: 'n', origin: 'user', enabled: true });
  const off = skill.withEnabled(false);
  expect(off).toEqual(new SkillView({ id: 's', name: 'n', origin: 'user', enabled: false }));
  // Records are frozen, so the switch must leave the first one enabled.
  expect(skill.enabled).toBe(true);
});
