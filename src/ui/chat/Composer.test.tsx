// The composer redraws for what it shows, not for every streamed message.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Profiler } from 'react';
import { StyleSheet } from 'react-native';

import { ChatMessage, WorkspaceChat } from '../../core/models';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { FakeImagePicker, fakeServices, keyboard, withProviders } from '../testing';
import { Composer } from './Composer';
import { ComposerStore } from './composerStore';
import { TestChatSession } from './chatTestSupport';

/** A phone drawing edge-to-edge: a status bar above, a 48-point navigation bar below. */
const EDGE_TO_EDGE = { top: 24, bottom: 48, left: 0, right: 0 };

/**
 * Renders one composer over its own session and store and hands both back, so a test changes state
 * through them and then reads the screen. The store and session are real objects rather than props
 * to vary: a change reaches the composer only through its subscriptions, which is what the redraw
 * test measures.
 */
function setUp(readOnly = false) {
  // Never opened: nothing here reaches the network.
  const session = new TestChatSession(TestChatSession.clientFor('http://127.0.0.1:9', 't'), 's1', readOnly);
  // Later chats are built from session.chat()! with copyWith, so a chat has to be in place before
  // any test runs.
  session.replaceChat(new WorkspaceChat({ sessionId: 's1', configured: true }));
  const store = new ComposerStore(session, () => undefined, new FakeImagePicker());
  store.show();
  let commits = 0;
  // The composer takes its insets from the nearest provider, this one, so the padding tests can
  // count on a bottom inset of 48.
  render(
    withProviders(
      <SafeAreaInsetsContext.Provider value={EDGE_TO_EDGE}>
        <Profiler id="composer" onRender={() => void commits++}>
          <Composer session={session} store={store} readOnly={readOnly} />
        </Profiler>
      </SafeAreaInsetsContext.Provider>,
      fakeServices(),
    ),
  );
  // The count is handed out as a function because a plain number would stay at its value from the
  // first render.
  return { session, store, commits: () => commits };
}

/**
 * Builds a new chat with one more assistant message. The run and tool values are not passed, so
 * only the messages differ.
 */
const streamed = (chat: WorkspaceChat, body: string) =>
  chat.copyWith({ messages: [...chat.messages, new ChatMessage({ role: 'assistant', content: body })] });

test('a streamed message redraws nothing; the run starting, its tool and the queue do', () => {
  const { session, commits } = setUp();
  // Mounting commits too, so the baseline is taken after it and only later redraws count.
  const before = commits();
  act(() => session.replaceChat(streamed(session.chat()!, '第一版')));
  act(() => session.replaceChat(streamed(session.chat()!, '第二版')));
  expect(commits()).toBe(before);

  // Running and the tool name arrive in one chat, and both are among the values the composer
  // selects from the session.
  act(() => session.replaceChat(session.chat()!.copyWith({ running: true, activeTool: 'Bash' })));
  expect(commits()).toBeGreaterThan(before);
  expect(screen.getByText('Bash 运行中')).toBeTruthy();
  expect(screen.getByLabelText('停止')).toBeTruthy();
  expect(screen.getByPlaceholderText('输入补充，当前步骤后送达')).toBeTruthy();

  // The queue is set on the session itself, not in the chat, and has to cause a redraw as well.
  act(() => session.setQueued(['一', '二']));
  expect(screen.getByText('已排队 2 条，本轮结束后送达')).toBeTruthy();
});

test('the edit banner, and a send button with nothing to send', async () => {
  const { store } = setUp();
  expect(screen.getByLabelText('发送')).toBeDisabled();
  // A draft of spaces alone counts as nothing to send.
  act(() => store.setText('   '));
  expect(screen.getByLabelText('发送')).toBeDisabled();
  // This text has five characters, so the cursor is expected at 5 further down.
  act(() => store.startEdit('原来的问题'));
  expect(screen.getByText('将替换上一条消息，重新发送')).toBeTruthy();
  expect(screen.getByLabelText('消息').props.value).toBe('原来的问题');
  // The cursor goes to the end of the text, then the field lets the user move it again.
  expect(screen.getByLabelText('消息').props.selection).toEqual({ start: 5, end: 5 });
  // The selection is let go in a timer, so it is still set right after the edit starts and has to
  // be waited for.
  await waitFor(() => expect(screen.getByLabelText('消息').props.selection).toBeUndefined());
  expect(screen.getByLabelText('发送')).not.toBeDisabled();
  act(() => store.cancelEdit());
  expect(screen.queryByText('将替换上一条消息，重新发送')).toBeNull();
});

describe('during a run', () => {
  test('typed text brings a send button beside the stop button: it sends, the round one still stops', () => {
    const { session, store } = setUp();
    // Both calls are replaced on the store the composer already holds. It looks them up at each
    // press, so the stubs are what run, and nothing is really sent or stopped.
    const send = jest.spyOn(store, 'send').mockResolvedValue();
    const stop = jest.spyOn(store, 'stop').mockResolvedValue();
    act(() => session.replaceChat(session.chat()!.copyWith({ running: true })));
    expect(screen.queryByLabelText('发送补充')).toBeNull();
    act(() => store.setText('   '));
    expect(screen.queryByLabelText('发送补充')).toBeNull();

    act(() => store.setText('顺便跑一下测试'));
    fireEvent.press(screen.getByLabelText('发送补充'));
    expect(send).toHaveBeenCalledTimes(1);
    expect(stop).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('停止'));
    expect(stop).toHaveBeenCalledTimes(1);
    // Still one: pressing the round button during a run stops it and does not send the draft as
    // well.
    expect(send).toHaveBeenCalledTimes(1);

    // Once the run is over the round button sends and the extra one goes.
    act(() => session.replaceChat(session.chat()!.copyWith({ running: false })));
    expect(screen.queryByLabelText('发送补充')).toBeNull();
    // The stubbed send never cleared the text, so a draft is still there and the round button can
    // send it.
    expect(screen.getByLabelText('发送')).not.toBeDisabled();
  });

  test("a sub-agent's session: field and round buttons are disabled, the stop button is not", () => {
    const { session } = setUp(true);
    const field = screen.getByLabelText('消息');
    expect(field.props.editable).toBe(false);
    expect(field.props.placeholder).toBe('只读会话');
    for (const label of ['添加图片', '命令', '引用文件', '发送']) {
      expect(screen.getByLabelText(label)).toBeDisabled();
    }
    act(() => session.replaceChat(session.chat()!.copyWith({ running: true })));
    // Stopping is the one action left in a read-only session, and only while a run is on.
    expect(screen.getByLabelText('停止')).not.toBeDisabled();
  });
});

test('the composer sits 8 above the keyboard while it is open, else 8 above the navigation bar', () => {
  setUp();
  // The style is an array, so it is flattened first, and it is read anew on each call because the
  // padding changes.
  const bottom = () => StyleSheet.flatten(screen.getByTestId('composer').props.style).paddingBottom;
  expect(bottom()).toBe(48 + 8);
  keyboard.show(320);
  // 328, not 376: the keyboard's height replaces the navigation bar's and is not added to it.
  expect(bottom()).toBe(320 + 8);
  // A keyboard lower than the navigation bar (a hardware keyboard's strip) does not sink it.
  keyboard.show(30);
  expect(bottom()).toBe(48 + 8);
  keyboard.hide();
  expect(bottom()).toBe(48 + 8);
});

test('the field takes the height its text needs from one line to five, then scrolls inside, and is one line again once emptied', () => {
  const { store } = setUp();
  const field = () => screen.getByLabelText('消息');
  const shown = () => ({
    height: StyleSheet.flatten(field().props.style).height,
    scrolls: field().props.scrollEnabled,
  });
  // What Android reports as the text's height, padding included, for 1, 3 and 7 lines of 20.
  const needs = (lines: number) =>
    fireEvent(field(), 'contentSizeChange', {
      nativeEvent: { contentSize: { width: 240, height: lines * 20 + 18 } },
    });
  expect(field().props.numberOfLines).toBeUndefined();
  expect(field().props.multiline).toBe(true);
  // One line is 20 + 18 = 38.
  expect(shown()).toEqual({ height: 38, scrolls: false });
  act(() => store.setText('第一行\n第二行\n第三行'));
  needs(3);
  expect(shown()).toEqual({ height: 78, scrolls: false });
  act(() => store.setText('一\n二\n三\n四\n五\n六\n七'));
  needs(7);
  // Seven lines would need 7 * 20 + 18 = 158. The field stops at five, 5 * 20 + 18 = 118, and
  // scrolls the rest.
  expect(shown()).toEqual({ height: 118, scrolls: true });
  // Half the screen under the keyboard: the composer, its five lines and the send button stay above it.
  keyboard.show(457);
  expect(StyleSheet.flatten(screen.getByTestId('composer').props.style).paddingBottom).toBe(457 + 8);
  expect(screen.getByLabelText('发送')).not.toBeDisabled();
  act(() => store.setText(''));
  // The smaller content height has to bring the field back down from 118 and turn scrolling off
  // again.
  needs(1);
  expect(shown()).toEqual({ height: 38, scrolls: false });
  keyboard.hide();
});
