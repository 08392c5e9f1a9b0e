// The header's row on a phone: menu, title card, the model's name, the mode button; a
// back arrow only where the row has room for it beside the full name.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { WorkspaceChat } from '../../core/models';
import { alertCenterFor } from '../alerts';
import { fakeServices, largeTextFaults, withFontScale, withProviders } from '../testing';
import { ChatHeader, headerLayout } from './ChatHeader';
import { HeaderButtons } from './HeaderButtons';
import { HeaderStore } from './headerStore';
import { PromptStore } from './promptStore';
import { TestChatSession } from './chatTestSupport';

// With the menu the row spends 78 + 48 + 61 + 142 = 329 before the name gets any width: 360 leaves
// 31, 393 leaves 64, and 320 falls short, so the name gets 0. At 448 the 119 left minus 44 for the
// arrow is 75, one under the 76 the name must keep; 449 reaches it exactly.
test.each([
  // width, with the menu button, back arrow, room for the model's name
  [320, true, false, 0],
  [360, true, false, 31],
  [393, true, false, 64],
  [412, true, false, 76],
  [448, true, false, 76],
  [449, true, true, 76],
  [412, false, true, 76],
  [800, true, true, 76],
])('a header row %i wide (menu: %s): back arrow %s, model name %i wide', (width, menu, back, name) => {
  expect(headerLayout(width, menu)).toEqual({ back, modelNameWidth: name });
});

test('at every width the title card keeps room for eight characters beside the buttons', () => {
  // Steps through every whole width because the tight spots sit where the layout switches. At 353
  // with the menu the name gets 24, the buttons take 163, and the title keeps 353 - 163 - 48 =
  // 142, exactly the minimum.
  for (let width = 340; width <= 900; width++) {
    for (const menu of [true, false]) {
      const { back, modelNameWidth } = headerLayout(width, menu);
      // The model button's edges are 2 of its width, the title card's 2 of its own.
      const buttons = 12 + 8 + (modelNameWidth === 0 ? 40 : 61 + modelNameWidth) + 6 + 40 + 12;
      const title = width - buttons - (menu ? 48 : 0) - (back ? 44 : 0);
      expect(title).toBeGreaterThanOrEqual(12 + 8 * 14.5 + 12 + 2);
    }
  }
});

/**
 * Both stores share one session, which holds the chat before they are shown. The name's width
 * reaches HeaderButtons through `trailing`, so these tests cover the whole path from the measured
 * row to the drawn name.
 */
function renderHeader(readOnly: boolean, onBack: () => void = () => undefined) {
  const session = new TestChatSession(TestChatSession.clientFor('http://127.0.0.1:9', 't'), 's1', readOnly);
  const chat = WorkspaceChat.fromJson({ sessionId: 's1', configured: true, model: 'nerru-coder-large' });
  session.replaceChat(chat);
  const header = new HeaderStore(session, () => undefined);
  const prompts = new PromptStore(session, () => undefined, alertCenterFor(fakeServices()));
  header.show();
  prompts.show();
  render(
    withProviders(
      <ChatHeader
        title="解释一下 TCP 三次握手"
        chat={chat}
        reconnecting={false}
        onBack={onBack}
        onMenu={() => undefined}
        trailing={(nameWidth) => (
          <HeaderButtons
            model={chat.model}
            header={header}
            prompts={prompts}
            nameWidth={nameWidth}
            readOnly={readOnly}
          />
        )}
      />,
      fakeServices(),
    ),
  );
}

/**
 * The test renderer computes no layout, so the row's width has to be sent by hand; until then
 * ChatHeader falls back to the window's width. The event starts above the title card, at the row
 * that holds `onLayout`.
 */
function layOut(width: number) {
  const row = screen.getByTestId('chat-title').parent!.parent!.parent!;
  fireEvent(row, 'layout', { nativeEvent: { layout: { width, height: 56, x: 0, y: 0 } } });
}

test.each([360, 412])(
  'on a %i-wide phone the row is menu, title, model name, mode: no back arrow',
  (width) => {
    renderHeader(false);
    layOut(width);
    expect(screen.queryByLabelText('返回')).toBeNull();
    expect(screen.getByLabelText('会话列表')).toBeTruthy();
    const name = screen.getByText('nerru-coder-large');
    expect(StyleSheet.flatten(name.props.style).maxWidth).toBe(width === 360 ? 31 : 76);
    expect(name.props.numberOfLines).toBe(1);
    expect(screen.getByLabelText('模型 nerru-coder-large')).not.toBeDisabled();
    const card = screen.getByLabelText(/^解释一下 TCP 三次握手，/);
    expect(StyleSheet.flatten(card.props.style).minWidth).toBeGreaterThanOrEqual(12 + 8 * 14.5 + 12);
  },
);

test('a row with room leads with the back arrow, which leaves the chat', () => {
  const onBack = jest.fn();
  renderHeader(false, onBack);
  // 600 leaves 271 with the menu, and 227 after the arrow, well over 76. The later 412 leaves 83,
  // only 39 beside an arrow, so measuring again takes the arrow away.
  layOut(600);
  fireEvent.press(screen.getByLabelText('返回'));
  expect(onBack).toHaveBeenCalledTimes(1);
  expect(screen.getByText('nerru-coder-large')).toBeTruthy();
  layOut(412);
  expect(screen.queryByLabelText('返回')).toBeNull();
});

test("a sub-agent's header: the model and mode buttons are disabled", () => {
  renderHeader(true);
  expect(screen.getByLabelText('模型 nerru-coder-large')).toBeDisabled();
  expect(screen.getByLabelText('权限模式 工作区')).toBeDisabled();
});

test('a long press on the mode button shows its tooltip 权限模式; a tap still opens the menu', async () => {
  renderHeader(false);
  // The button carries these words only in its accessibility label, which a text query does not
  // match, so a later match has to be the tooltip.
  expect(screen.queryByText('权限模式')).toBeNull();
  fireEvent(screen.getByLabelText('权限模式 工作区'), 'longPress');
  expect(await screen.findByText('权限模式')).toBeTruthy();
  fireEvent(screen.getByLabelText('权限模式 工作区'), 'pressOut');
  fireEvent.press(screen.getByLabelText('权限模式 工作区'));
  expect(await screen.findByLabelText('完全权限')).toBeTruthy();
});

test.each([1.3, 2])('at font scale %s the header keeps every text readable', (scale) => {
  // The scale outlives the render, so `finally` puts it back even when the check fails; otherwise
  // later tests would run with large text.
  const restore = withFontScale(scale);
  try {
    renderHeader(false);
    layOut(412);
    expect(largeTextFaults(screen.root)).toEqual([]);
  } finally {
    restore();
  }
});
