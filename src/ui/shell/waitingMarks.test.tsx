// The waiting marks on the sessions list's rows and the "对话" tab's badge, against
// two development gateways: the two must agree in every state a request goes through.
import { act, render, screen, waitFor, within } from '@testing-library/react-native';

import { agentModule } from '../../../gateway/modules/agent';
import { openGateway, type TestGateway } from '../../../gateway/testSupport';
import { GatewayClient } from '../../core/gateway';
import { NotificationService } from '../../core/notifications';
import { Pairing } from '../../core/pairing';
import { alertCenterFor } from '../alerts';
import { FakeNotifications, fakeServices, withProviders } from '../testing';
import { HomeShell } from './HomeShell';

let a: TestGateway;
let b: TestGateway;
beforeAll(async () => {
  [a, b] = await Promise.all([
    openGateway({ modules: [agentModule], pace: 0.01 }),
    openGateway({ modules: [agentModule], pace: 0.01 }),
  ]);
});
afterAll(() => Promise.all([a.close(), b.close()]));

const pairingOf = (g: TestGateway) => new Pairing(g.gw.url, g.token);

function renderShell(first: TestGateway) {
  const services = fakeServices({ notifications: new NotificationService(new FakeNotifications()) });
  const shell = (g: TestGateway) => {
    const pairing = pairingOf(g);
    // The root makes a new shell for another host, as it does here.
    return withProviders(
      <HomeShell
        key={pairing.baseUrl}
        pairing={pairing}
        hosts={[pairingOf(a), pairingOf(b)]}
        onSelectHost={jest.fn()}
        onAddHost={jest.fn()}
        onRemoveActive={jest.fn()}
        accentIndex={0}
        onAccentChanged={jest.fn()}
        onPaired={jest.fn()}
      />,
      services,
    );
  };
  const view = render(shell(first));
  return { view, services, switchTo: (g: TestGateway) => view.rerender(shell(g)) };
}

/** The badge's count and every marked row's title with its mark, as drawn. */
function drawn(titles: ReadonlyMap<string, string>) {
  // The count as the tab speaks it; it is drawn as the badge (`HomeShell` tests show both agree).
  const spoken = screen.getByLabelText('对话').props.accessibilityValue?.text as string | undefined;
  const badge = /^(\d+) 个等你处理$/.exec(spoken ?? '')?.[1];
  const marks: Record<string, string> = {};
  for (const row of screen.queryAllByLabelText(/^会话 /)) {
    const mark = within(row).queryByTestId('waiting-mark');
    if (mark === null) continue;
    const title = (row.props.accessibilityLabel as string).slice(3);
    marks[[...titles].find(([, t]) => t === title)?.[0] ?? title] = mark.props.accessibilityLabel;
    // TalkBack hears the mark as the row's value.
    expect(row.props.accessibilityValue.text).toContain(mark.props.accessibilityLabel);
  }
  return { badge: badge === undefined ? 0 : Number(badge), marks };
}

async function expectDrawn(titles: ReadonlyMap<string, string>, marks: Record<string, string>) {
  await waitFor(() => expect(drawn(titles)).toEqual({ badge: Object.keys(marks).length, marks }), {
    timeout: 8000,
  });
}

const approval = (id: string, sessionId: string) => ({ id, sessionId, title: '修改文件', toolName: 'Edit' });

test('the marks agree with the badge: arrive, answer, re-send, run ends, host switch', async () => {
  const client = new GatewayClient(pairingOf(a), fetch);
  const sessions = await client.listSessions(null, '');
  client.close();
  const [s1, s2] = sessions.map((s) => s.id);
  const titles = new Map(sessions.map((s) => [s.id, s.title]));
  // The first stream ends after "ready" and two requests: the phone reconnects.
  a.gw.addFault({ path: '/v1/events', dropStreamAfter: 3, times: 1 });
  const { view, services, switchTo } = renderShell(a);
  await screen.findByLabelText(`会话 ${titles.get(s1)}`);
  await expectDrawn(titles, {});

  // Arrive: one mark per waiting session, the approval in its own words.
  act(() => a.gw.events.request('a1', 'mobile:approval-request', approval('a1', s1), s1));
  act(() =>
    a.gw.events.request('q1', 'mobile:question-request', { id: 'q1', sessionId: s2, question: '？' }, s2),
  );
  await expectDrawn(titles, { [s1]: '等你确认', [s2]: '等你回答' });

  // Re-send: the approval is answered on the computer while the stream is down; the
  // new connection sends only the question again.
  a.gw.events.settle('a1');
  await expectDrawn(titles, { [s2]: '等你回答' });

  // Answer: the chat reports the answer it sent.
  act(() => a.gw.events.request('a2', 'mobile:approval-request', approval('a2', s1), s1));
  await expectDrawn(titles, { [s1]: '等你确认', [s2]: '等你回答' });
  act(() => alertCenterFor(services).answered(a.gw.url, 'mobile:approval-request', 'a2'));
  a.gw.events.settle('a2');
  await expectDrawn(titles, { [s2]: '等你回答' });

  // Run ends: what it asked goes with it.
  a.gw.events.settle('q1');
  act(() => a.gw.events.emit('agent:run-event', { sessionId: s2, status: 'completed' }, s2));
  await expectDrawn(titles, {});

  // Host switch: the other host's sessions (the same demo ids) are not marked by this
  // host's request; its own request marks them; back here, this host's is marked again.
  act(() => a.gw.events.request('a3', 'mobile:approval-request', approval('a3', s1), s1));
  await expectDrawn(titles, { [s1]: '等你确认' });
  switchTo(b);
  await waitFor(() => expect(screen.getAllByLabelText(/^会话 /).length).toBeGreaterThan(1));
  await expectDrawn(titles, {});
  act(() =>
    b.gw.events.request('bq', 'mobile:question-request', { id: 'bq', sessionId: s2, question: '？' }, s2),
  );
  await expectDrawn(titles, { [s2]: '等你回答' });
  switchTo(a);
  await expectDrawn(titles, { [s1]: '等你确认' });
  view.unmount();
}, 30_000);
