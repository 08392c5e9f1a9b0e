/*
 * Opens overlays and pushed pages, presses back through pressBack, and checks that each press
 * reaches only what was opened last. The pages come from the page stack, pushed by buttons, and
 * text lines rendered from state show what is open without waiting for animations. pressBack gives
 * true when something took the press and false when it is left to the system. The registry is
 * shared by the whole module, so each test unmounts its view before the count of open things is
 * checked.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { fakeServices, pressBack, withProviders } from '../testing';
import { Dialog, Menu, Modal, openForBack, usePageStack } from '.';

// The state line sits under the open modal, out of the screen reader's reach.
const ALL = { includeHiddenElements: true };

/** A page with a sheet that holds a menu: three overlays, each opened from the one below. */
function SheetPage() {
  const [sheet, setSheet] = useState(false);
  const [menu, setMenu] = useState(false);
  // Raising this redraws the page, the sheet and the menu with new onDismiss functions while both
  // open flags stay as they are, which is what the order of closing must survive.
  const [redraws, setRedraws] = useState(0);
  return (
    <View>
      <Text>{`页面 ${redraws}`}</Text>
      {/* What is open, as state: closing animations play on after it. */}
      <Text>{`面板${sheet ? '开' : '关'} 菜单${menu ? '开' : '关'}`}</Text>
      <Button accessibilityLabel="打开面板" onPress={() => setSheet(true)}>
        打开面板
      </Button>
      <Modal visible={sheet} onDismiss={() => setSheet(false)}>
        <Text>面板内容</Text>
        <Button accessibilityLabel="重画" onPress={() => setRedraws((n) => n + 1)}>
          重画
        </Button>
        <Menu
          visible={menu}
          onDismiss={() => setMenu(false)}
          anchor={
            <Button accessibilityLabel="打开菜单" onPress={() => setMenu(true)}>
              打开菜单
            </Button>
          }
        >
          <Menu.Item title="菜单项" onPress={() => setMenu(false)} />
        </Menu>
        <PushButton />
      </Modal>
    </View>
  );
}

/**
 * Rendered inside the sheet, so the page it pushes is opened later than the sheet and must close
 * first.
 */
function PushButton() {
  const stack = usePageStack();
  return (
    <Button accessibilityLabel="打开新页" onPress={() => void stack.push(() => <Text>新页</Text>)}>
      打开新页
    </Button>
  );
}

function Base() {
  const stack = usePageStack();
  return (
    <Button accessibilityLabel="打开页面" onPress={() => void stack.push(() => <SheetPage />)}>
      打开页面
    </Button>
  );
}

// An entry left behind would take the first back press of the next test, so the count must return
// to 0 after every test.
afterEach(() => expect(openForBack()).toBe(0));

describe('the back button', () => {
  test('closes the menu, then the sheet, then the page, and only then leaves the app', async () => {
    const view = render(withProviders(<Base />, fakeServices()));
    fireEvent.press(screen.getByLabelText('打开页面'));
    fireEvent.press(screen.getByLabelText('打开面板'));
    fireEvent.press(screen.getByLabelText('打开菜单'));
    await screen.findByText('菜单项');
    // Redrawing the sheet and the page does not move them ahead of the menu.
    fireEvent.press(screen.getByLabelText('重画'));

    // Both are open before the first press, so each check below shows exactly one change.
    expect(screen.getByText('面板开 菜单开', ALL)).toBeTruthy();

    expect(pressBack()).toBe(true);
    expect(screen.getByText('面板开 菜单关', ALL)).toBeTruthy();

    expect(pressBack()).toBe(true);
    expect(screen.getByText('面板关 菜单关', ALL)).toBeTruthy();
    // The 1 comes from the single redraw press; the page itself is still there after its sheet has
    // closed.
    expect(screen.getByText('页面 1', ALL)).toBeTruthy();

    expect(pressBack()).toBe(true);
    // The base is back at once; the page slides away after.
    expect(screen.getByLabelText('打开页面')).toBeTruthy();
    // Without ALL the query skips hidden elements, so a page still sliding away does not count as
    // found.
    expect(screen.queryByText('页面 1')).toBeNull();

    // Nothing is registered any more, so the handler returns false.
    expect(pressBack()).toBe(false);
    // Unmounting runs the effect cleanups that unregister entries, and it has to happen before
    // afterEach counts them.
    view.unmount();
  });

  test('a page opened from a sheet closes before the sheet', async () => {
    const view = render(withProviders(<Base />, fakeServices()));
    fireEvent.press(screen.getByLabelText('打开页面'));
    fireEvent.press(screen.getByLabelText('打开面板'));
    fireEvent.press(screen.getByLabelText('打开新页'));
    expect(screen.getByText('新页')).toBeTruthy();

    expect(pressBack()).toBe(true);
    expect(screen.queryByText('新页')).toBeNull();
    // The first press took only the new page; the sheet below it is still open.
    expect(screen.getByText('面板开 菜单关', ALL)).toBeTruthy();
    expect(pressBack()).toBe(true);
    expect(screen.getByText('面板关 菜单关', ALL)).toBeTruthy();
    view.unmount();
  });

  test('a dialog that back may not close keeps the press from what lies below', async () => {
    function Held() {
      const [open, setOpen] = useState(true);
      return (
        <>
          <Text>{open ? '对话框开' : '对话框关'}</Text>
          <Dialog
            visible={open}
            dismissable={false}
            dismissableBackButton={false}
            onDismiss={() => setOpen(false)}
          >
            <Dialog.Title>必须选择</Dialog.Title>
            <Dialog.Actions>
              <Button accessibilityLabel="好" onPress={() => setOpen(false)}>
                好
              </Button>
            </Dialog.Actions>
          </Dialog>
        </>
      );
    }
    const view = render(withProviders(<Held />, fakeServices()));
    // True although nothing closes: the open dialog takes the press and keeps its state, so the
    // press does not reach the system.
    expect(pressBack()).toBe(true);
    expect(screen.getByText('对话框开', ALL)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('好'));
    expect(screen.getByText('对话框关', ALL)).toBeTruthy();
    // Closed, it lets the press go (while its fade-out still plays).
    expect(pressBack()).toBe(false);
    view.unmount();
  });
});
