/*
 * Drives the page stack the way a user would, through rendered buttons and the captured hardware
 * back listener. Openers push pages and add a name to the shared `closed` list once the push
 * promise resolves, so that list shows which pages have gone and in what order. Since a page
 * leaves the stack only after its slide-out ends, closings are awaited, while openings are checked
 * at once.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, Text } from 'react-native';
import { Button } from 'react-native-paper';

import { useConfirm } from './ConfirmDialog';
import { useLeaveGuard, usePageStack } from './PageStack';
import { fakeServices, withProviders } from '../testing';

function Opener({ label, page }: { label: string; page: string }) {
  const stack = usePageStack();
  return (
    <Button
      accessibilityLabel={label}
      onPress={() => {
        // The name is recorded when the page has been removed, not when its close button is
        // pressed.
        void stack.push(() => <Page name={page} />).then(() => closed.push(page));
      }}
    >
      {label}
    </Button>
  );
}

/**
 * Each page carries an opener for the next one, named with an added "+": page A offers 打开A下一页,
 * which opens A+. The labels stay distinct however deep the stack gets.
 */
function Page({ name }: { name: string }) {
  const stack = usePageStack();
  return (
    <>
      <Text>{`页面${name}`}</Text>
      <Opener label={`打开${name}下一页`} page={`${name}+`} />
      <Button accessibilityLabel={`关闭${name}`} onPress={stack.pop}>
        关闭
      </Button>
    </>
  );
}

let closed: string[] = [];
// A fresh array for each test keeps one test's closings out of the next one's expectations.
beforeEach(() => {
  closed = [];
});

describe('PageStackHost', () => {
  test('pages open on top, hide what is below, and close in order', async () => {
    render(withProviders(<Opener label="打开" page="A" />, fakeServices()));
    fireEvent.press(screen.getByLabelText('打开'));
    expect(screen.getByText('页面A')).toBeTruthy();
    // The base stays mounted but is hidden while a page is open.
    expect(screen.queryByLabelText('打开')).toBeNull();
    // Default queries skip hidden elements, so finding the button only with this option shows it
    // is hidden rather than unmounted.
    expect(screen.getByLabelText('打开', { includeHiddenElements: true })).toBeTruthy();

    fireEvent.press(screen.getByLabelText('打开A下一页'));
    expect(screen.getByText('页面A+')).toBeTruthy();
    expect(screen.queryByText('页面A')).toBeNull();

    fireEvent.press(screen.getByLabelText('关闭A+'));
    // The exact match also proves that A's own promise is still pending while A+ closes.
    await waitFor(() => expect(closed).toEqual(['A+']));
    expect(screen.getByText('页面A')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('关闭A'));
    await waitFor(() => expect(closed).toEqual(['A+', 'A']));
    expect(screen.getByLabelText('打开')).toBeTruthy();
  });

  test('the back button closes the top page only while one is open', async () => {
    const spy = jest.spyOn(BackHandler, 'addEventListener');
    render(withProviders(<Opener label="打开" page="B" />, fakeServices()));
    expect(spy).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('打开'));
    expect(spy).toHaveBeenCalledTimes(1);
    // The second argument of `addEventListener` is the listener; calling it stands for a hardware
    // press.
    const handler = spy.mock.calls[0][1];
    let handled: boolean | null | undefined;
    act(() => {
      handled = handler();
    });
    // Returning true tells React Native the press was consumed, so its default back action does
    // not run.
    expect(handled).toBe(true);
    await waitFor(() => expect(closed).toEqual(['B']));
    spy.mockRestore();
  });
});

/** A page that asks before it closes while `dirty` says so. */
function GuardedPage({ dirty }: { dirty: () => boolean }) {
  const stack = usePageStack();
  const confirm = useConfirm();
  useLeaveGuard((leave) => {
    if (!dirty()) return false;
    void confirm
      .ask({ title: '放弃修改？', confirm: '放弃', destructive: true })
      .then((yes) => yes && leave());
    // Returned before the user answers, this holds the page open; a later `leave` closes it
    // directly without asking the guard again.
    return true;
  });
  return (
    <>
      <Text>守护页</Text>
      <Button accessibilityLabel="返回" onPress={stack.pop}>
        返回
      </Button>
      {confirm.dialog}
    </>
  );
}

function GuardedOpener({ dirty }: { dirty: () => boolean }) {
  const stack = usePageStack();
  return (
    <Button
      accessibilityLabel="打开守护页"
      onPress={() => void stack.push(() => <GuardedPage dirty={dirty} />).then(() => closed.push('guarded'))}
    >
      打开
    </Button>
  );
}

describe('leave guards', () => {
  test.each(['page back button', 'hardware back'] as const)(
    '%s: a guard that holds asks first; 取消 stays, the confirming answer leaves',
    async (how) => {
      const spy = jest.spyOn(BackHandler, 'addEventListener');
      render(withProviders(<GuardedOpener dirty={() => true} />, fakeServices()));
      fireEvent.press(screen.getByLabelText('打开守护页'));
      const back = () => {
        // Both hardware presses use the first listener registered, so it must still work after the
        // question has come and gone.
        if (how === 'page back button') fireEvent.press(screen.getByLabelText('返回'));
        else act(() => void spy.mock.calls[0][1]());
      };
      back();
      expect(screen.getByText('放弃修改？')).toBeTruthy();
      fireEvent.press(screen.getByLabelText('取消'));
      // The first question must disappear before going back again, so that the second press raises
      // a new one.
      await waitFor(() => expect(screen.queryByText('放弃修改？')).toBeNull());
      expect(screen.getByText('守护页')).toBeTruthy();
      back();
      fireEvent.press(screen.getByLabelText('放弃'));
      await waitFor(() => expect(closed).toEqual(['guarded']));
      spy.mockRestore();
    },
  );

  test('a guard that lets go closes the page at once, without a question', async () => {
    render(withProviders(<GuardedOpener dirty={() => false} />, fakeServices()));
    fireEvent.press(screen.getByLabelText('打开守护页'));
    fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(closed).toEqual(['guarded']));
    expect(screen.queryByText('放弃修改？')).toBeNull();
  });
});
