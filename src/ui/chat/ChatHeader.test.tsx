// The header's row gives the title its room: on a narrow phone the model button is its icon.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { WorkspaceChat } from '../../core/models';
import { alertCenterFor } from '../alerts';
import { fakeServices, withProviders } from '../testing';
import { ChatHeader, compactModelButton } from './ChatHeader';
import { HeaderButtons } from './HeaderButtons';
import { HeaderStore } from './headerStore';
import { PromptStore } from './promptStore';
import { TestChatSession } from './testChatSession';

test.each([
  [360, true],
  [412, true],
  [444, true],
  [445, false],
  [539, false],
  [800, false],
])('a header row %i wide shows the model button as its icon alone: %s', (width, compact) => {
  expect(compactModelButton(width)).toBe(compact);
});

function renderHeader(readOnly: boolean) {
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
        onBack={() => undefined}
        onMenu={() => undefined}
        trailing={(compact) => (
          <HeaderButtons
            model={chat.model}
            header={header}
            prompts={prompts}
            compact={compact}
            readOnly={readOnly}
          />
        )}
      />,
      fakeServices(),
    ),
  );
}

test('the model name shows once the row is wide enough, and goes again on a phone', () => {
  renderHeader(false);
  const row = screen.getByTestId('chat-title').parent!.parent!.parent!;
  fireEvent(row, 'layout', { nativeEvent: { layout: { width: 600, height: 56, x: 0, y: 0 } } });
  expect(screen.getByText('nerru-coder-large')).toBeTruthy();
  fireEvent(row, 'layout', { nativeEvent: { layout: { width: 412, height: 56, x: 0, y: 0 } } });
  expect(screen.queryByText('nerru-coder-large')).toBeNull();
  expect(screen.getByLabelText('模型 nerru-coder-large')).not.toBeDisabled();
});

test("a sub-agent's header: the model and mode buttons are disabled", () => {
  renderHeader(true);
  expect(screen.getByLabelText('模型 nerru-coder-large')).toBeDisabled();
  expect(screen.getByLabelText('权限模式 工作区')).toBeDisabled();
});

test('a long press on the mode button shows its tooltip 权限模式; a tap still opens the menu', async () => {
  renderHeader(false);
  expect(screen.queryByText('权限模式')).toBeNull();
  fireEvent(screen.getByLabelText('权限模式 工作区'), 'longPress');
  expect(await screen.findByText('权限模式')).toBeTruthy();
  fireEvent(screen.getByLabelText('权限模式 工作区'), 'pressOut');
  fireEvent.press(screen.getByLabelText('权限模式 工作区'));
  expect(await screen.findByLabelText('完全权限')).toBeTruthy();
});
