/*
 * Renders the dialog and checks what a user meets: the backdrop's name, what a tap on it does, and
 * the room left for the keyboard. The first two tests drive a small stateful host that swaps the
 * dialog for a closing text, so they can tell a closed dialog from one that stayed. The last one
 * reads the layout style while a simulated keyboard comes and goes.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Portal, Text } from 'react-native-paper';

import { BACKDROP_LABEL, Dialog } from './Dialog';
import { fakeServices, keyboard, withProviders } from '../testing';
import { TextField } from './TextField';

/**
 * Left out, `dismissable` arrives as undefined and the dialog's own default, true, applies.
 */
function Confirm({ dismissable }: { dismissable?: boolean }) {
  const [open, setOpen] = useState(true);
  return (
    <Portal>
      <Dialog visible={open} onDismiss={() => setOpen(false)} dismissable={dismissable}>
        <Dialog.Title>删除这条记录？</Dialog.Title>
        <Dialog.Actions>
          <Button accessibilityLabel="删除" onPress={() => setOpen(false)}>
            删除
          </Button>
        </Dialog.Actions>
      </Dialog>
      {open ? null : <Text>已关闭</Text>}
    </Portal>
  );
}

describe('Dialog', () => {
  test('the backdrop has a Chinese name and a tap on it dismisses the dialog', async () => {
    render(withProviders(<Confirm />, fakeServices()));
    expect(await screen.findByText('删除这条记录？')).toBeTruthy();
    // Paper's built-in backdrop name must be gone, not merely joined by the Chinese one.
    expect(screen.queryByLabelText('Close modal')).toBeNull();
    fireEvent.press(screen.getByLabelText(BACKDROP_LABEL));
    expect(await screen.findByText('已关闭')).toBeTruthy();
  });

  test('a dialog that may not be dismissed stays when its backdrop is tapped', async () => {
    render(withProviders(<Confirm dismissable={false} />, fakeServices()));
    await screen.findByText('删除这条记录？');
    fireEvent.press(screen.getByLabelText(BACKDROP_LABEL));
    expect(screen.getByText('删除这条记录？')).toBeTruthy();
    expect(screen.queryByText('已关闭')).toBeNull();
    // The button still closes the dialog, which shows that the host can close and that the tap
    // before was really ignored.
    fireEvent.press(screen.getByLabelText('删除'));
    expect(await screen.findByText('已关闭')).toBeTruthy();
  });

  test('with the keyboard open a dialog lays out in the space above it, and comes back down after', async () => {
    render(
      withProviders(
        <Portal>
          <Dialog visible testID="rename">
            <Dialog.Title>重命名</Dialog.Title>
            <Dialog.Content>
              <TextField label="名称" accessibilityLabel="名称" value="" />
            </Dialog.Content>
          </Dialog>
        </Portal>,
        fakeServices(),
      ),
    );
    await screen.findByText('重命名');
    // A function, because each keyboard change renders new styles; flattening merges a nested
    // style list into one object before the margin is read.
    const below = () => StyleSheet.flatten(screen.getByTestId('rename-wrapper').props.style).marginBottom;
    expect(below()).toBe(0);
    keyboard.show(300);
    expect(below()).toBe(300);
    // The margin has to return to 0, or the dialog would stay raised by 300 after the keyboard is
    // gone.
    keyboard.hide();
    expect(below()).toBe(0);
  });
});
