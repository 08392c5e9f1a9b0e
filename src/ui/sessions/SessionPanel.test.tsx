/*
 * Renders the session panel and its drawer against one gateway that all the tests share, and
 * checks them through labels, texts and callbacks. The sessions come from that gateway, so the
 * tests ask its client for the list first and build the expected row labels from the titles. The
 * callbacks are mocks or plain recorders, which means a press changes nothing by itself: a test
 * that needs the drawer shut must render it again with open set to false. Waiting states are
 * pushed in by hand through a test source.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import type { ChatPageArgs } from '../kit';
import { fakeServices, withProviders } from '../testing';
import { SessionDrawer, SessionPanel } from './index';
import { openSessionsGateway, type SessionsGateway, TestWaiting } from './sessionsTestSupport';

let g: SessionsGateway;
beforeAll(async () => {
  g = await openSessionsGateway();
});
afterAll(() => g.close());

describe('SessionPanel', () => {
  test('marks the open session, opens another, and leaves through 全部会话', async () => {
    // Needs at least two sessions in the gateway: the first is treated as the open one, the second
    // as the one to switch to.
    const [current, other] = await g.client.listSessions(null, '');
    const replaced: ChatPageArgs[] = [];
    const onLeave = jest.fn();
    render(
      withProviders(
        <SessionPanel
          client={g.client}
          sessionId={current.id}
          inDrawer={false}
          onReplace={(args) => replaced.push(args)}
          onLeave={onLeave}
          waiting={new TestWaiting()}
        />,
        fakeServices(),
      ),
    );
    // Checked before anything is awaited, while the rows are still undefined and the spinner
    // stands in for the list.
    expect(screen.getByLabelText('正在加载会话')).toBeTruthy();
    const currentRow = await screen.findByLabelText(`会话 ${current.title}`);
    expect(currentRow).toBeSelected();
    expect(screen.getByLabelText(`会话 ${other.title}`)).not.toBeSelected();
    expect(screen.getByText('Nerru')).toBeTruthy();

    // Pressing the session that is already open must not replace the page with itself, so the
    // record stays empty until the other row is pressed.
    fireEvent.press(currentRow);
    expect(replaced).toEqual([]);
    fireEvent.press(screen.getByLabelText(`会话 ${other.title}`));
    expect(replaced.map((a) => a.sessionId)).toEqual([other.id]);
    fireEvent.press(screen.getByLabelText('全部会话'));
    expect(onLeave).toHaveBeenCalledTimes(1);
  });
});

describe('SessionDrawer', () => {
  test('shows the panel only while open, reports a failed creation, and the scrim closes it', async () => {
    const onCloseDrawer = jest.fn();
    // Both states of the drawer are rendered with this same object, so calls made across the
    // rerenders add up on the same mocks.
    const props = {
      client: g.client,
      onReplace: jest.fn(),
      onLeave: jest.fn(),
      onCloseDrawer,
      waiting: new TestWaiting(),
    };
    const view = render(withProviders(<SessionDrawer {...props} open={false} />, fakeServices()));
    expect(screen.queryByText('全部会话')).toBeNull();
    view.rerender(withProviders(<SessionDrawer {...props} open />, fakeServices()));
    await screen.findByText('全部会话');
    // The list has loaded by now, so the failure set up next hits the creation alone.
    await screen.findAllByLabelText(/^会话 /);
    // The drawer lives in a portal; its failures still reach the app's snack bar.
    g.gateway.gw.addFault({ path: '/v1/create-session', status: 500, body: '{"error":"建不了"}', times: 1 });
    fireEvent.press(screen.getByLabelText('新对话'));
    await screen.findByText('建不了');
    // After a failed creation the user stays where they were: no page is opened and the drawer
    // does not close.
    expect(props.onReplace).not.toHaveBeenCalled();
    expect(onCloseDrawer).not.toHaveBeenCalled();
    // The drawer is modal for screen readers; the scrim is there for the finger.
    fireEvent.press(screen.getByLabelText('关闭会话列表', { includeHiddenElements: true }));
    expect(onCloseDrawer).toHaveBeenCalledTimes(1);
    // The mock only recorded the request to close, so the test plays the parent and lowers the
    // flag.
    view.rerender(withProviders(<SessionDrawer {...props} open={false} />, fakeServices()));
    // The panel stays mounted until its slide out has finished, so its disappearance has to be
    // waited for.
    await waitFor(() => expect(screen.queryByText('全部会话')).toBeNull(), { timeout: 10_000 });
    await act(async () => undefined);
  });
});

describe('waiting marks', () => {
  test.each([
    ['the fixed column', false],
    ['the drawer', true],
  ])('%s marks the sessions that wait, and for what', async (_name, inDrawer) => {
    // The first session is the current one in both layouts; the second starts without a mark and
    // gains one.
    const [first, second] = await g.client.listSessions(null, '');
    const waiting = new TestWaiting();
    const props = {
      client: g.client,
      sessionId: first.id,
      onReplace: jest.fn(),
      onLeave: jest.fn(),
      waiting,
    };
    const view = render(
      withProviders(
        inDrawer ? <SessionDrawer {...props} open /> : <SessionPanel {...props} inDrawer={false} />,
        fakeServices(),
      ),
    );
    // The row is looked up afresh for each check, so no assertion rests on an element from an
    // earlier render.
    const row = (s: { title: string }) => screen.findByLabelText(`会话 ${s.title}`);
    expect(within(await row(second)).queryByTestId('waiting-mark')).toBeNull();
    // The source changes outside any React event, so act is needed to have the redraw done before
    // the next line looks.
    act(() => waiting.set({ [second.id]: 'question' }));
    expect(within(await row(second)).getByLabelText('等你回答')).toBeTruthy();
    expect(await row(second)).toHaveAccessibilityValue({ text: '等你回答' });
    // The current session is marked like the others.
    act(() => waiting.set({ [second.id]: 'approval', [first.id]: 'approval' }));
    expect(within(await row(second)).getByLabelText('等你确认')).toBeTruthy();
    expect(within(await row(first)).getByLabelText('等你确认')).toBeTruthy();
    // Each set replaces the whole collection: leaving the second session out is what takes its
    // mark away, while the first keeps its own.
    act(() => waiting.set({ [first.id]: 'approval' }));
    expect(within(await row(second)).queryByTestId('waiting-mark')).toBeNull();
    // The spoken value has to go together with the visible mark, or a screen reader would still
    // announce a wait that is over.
    expect(await row(second)).not.toHaveAccessibilityValue({ text: '等你确认' });
    view.unmount();
  });
});
