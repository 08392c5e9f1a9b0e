/*
 * Checks the wording of elapsed times and the behaviour of the drawn bar, including its stop
 * button. The elapsed cases pass in a fixed clock, while the drawn bar reads the real one, so its
 * expected time has to allow some slack. The stop cases send a real GatewayClient request to a
 * local test server, which lets them check the request path and JSON body as well as the snack bar
 * text.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { GatewayClient } from '../../core/gateway';
import { reply, startTestServer, type TestServer } from '../../../test';
import { BackgroundTask } from '../../core/models';
import { Pairing } from '../../core/pairing';
import { fakeServices, withProviders } from '../testing';
import { TaskBar, elapsed } from './TaskBar';

/**
 * Passed to elapsed as its second argument, so the cases below do not depend on when they run.
 */
const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);

describe('elapsed', () => {
  test.each([
    ['no start time', undefined, '运行中'],
    ['just started', 0, '0 秒'],
    ['59 seconds', 59_000, '59 秒'],
    ['61 seconds', 61_000, '1 分 1 秒'],
    ['59 minutes 59 seconds', 3_599_000, '59 分 59 秒'],
    ['3 hours 5 minutes', (3 * 60 + 5) * 60_000 + 30_000, '3 小时 5 分'],
  ])('%s', (_name, ago, text) => {
    // Undefined is tested explicitly because 0 is also falsy: an age of 0 must give a start equal
    // to NOW and read "0 秒", not "运行中".
    const task = new BackgroundTask({ startedAt: ago === undefined ? undefined : new Date(NOW - ago) });
    expect(elapsed(task, NOW)).toBe(text);
  });
});

describe('TaskBar', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    // The empty-list test starts no server, hence the optional call; clearing the variable keeps a
    // later test from closing an old one again.
    await server?.close();
    server = undefined;
  });

  // The start time is taken when the describe body runs, before any test does, so the age is at
  // least 61 seconds by the time it is drawn.
  const tasks = [
    new BackgroundTask({
      id: 't1',
      kind: 'bash',
      label: 'npm run dev',
      startedAt: new Date(Date.now() - 61_000),
    }),
    new BackgroundTask({ id: 't2', kind: 'Bash', label: '子任务' }),
  ];

  async function drawBar(status: number, body: string) {
    server = await startTestServer((_req, res) => reply(res, status, body));
    const client = new GatewayClient(new Pairing(server.url, 'tok-0123456789abcdef'), fetch);
    render(withProviders(<TaskBar tasks={tasks} client={client} sessionId="s1" />, fakeServices()));
  }

  test('the header lists the labels; expanding shows each task with its kind and time', async () => {
    await drawBar(200, '{"result":null}');
    const header = screen.getByRole('button', { name: '后台任务 2 个' });
    expect(screen.getByText('npm run dev · 子任务')).toBeTruthy();
    expect(screen.queryByText('1 分 1 秒')).toBeNull();
    fireEvent.press(header);
    expect(screen.getByText(/^1 分 [12] 秒$/)).toBeTruthy();
    expect(screen.getByText('运行中')).toBeTruthy();
    // Only the kind spelled exactly "bash" is a terminal; "Bash" is drawn as an agent.
    const icons = screen.UNSAFE_getAllByType(MaterialCommunityIcons).map((i) => i.props.name);
    expect(icons.filter((name) => name === 'console' || name === 'robot-outline')).toEqual([
      'console',
      'robot-outline',
    ]);
  });

  test('an empty list shows 无', () => {
    // No server is needed here: the bar calls the client only from a row's stop button, and an
    // empty list has no rows.
    const client = new GatewayClient(new Pairing('http://127.0.0.1:9', 'tok-0123456789abcdef'));
    render(withProviders(<TaskBar tasks={[]} client={client} sessionId="s1" />, fakeServices()));
    expect(screen.getByText('无')).toBeTruthy();
  });

  test.each([
    [200, '已请求停止：npm run dev', '{"result":null}'],
    [404, '任务已结束', '{"error":"任务已结束"}'],
  ])('a stop answered %i shows %s', async (status, snack, body) => {
    await drawBar(status, body);
    // The stop buttons exist only while the bar is expanded, so the header is pressed first.
    fireEvent.press(screen.getByRole('button', { name: '后台任务 2 个' }));
    fireEvent.press(screen.getByRole('button', { name: '停止 npm run dev' }));
    await waitFor(() => expect(screen.getByText(snack)).toBeTruthy());
    expect(server!.requests.map((r) => [r.url, r.body])).toEqual([
      ['/v1/stop-task', '{"sessionId":"s1","taskId":"t1"}'],
    ]);
    // The list itself waits for the gateway's next update.
    expect(screen.getByText('npm run dev')).toBeTruthy();
  });
});
