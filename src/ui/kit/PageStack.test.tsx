import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, Text } from 'react-native';
import { Button } from 'react-native-paper';

import { usePageStack } from './PageStack';
import { fakeServices, withProviders } from '../testing';

function Opener({ label, page }: { label: string; page: string }) {
  const stack = usePageStack();
  return (
    <Button
      accessibilityLabel={label}
      onPress={() => {
        void stack.push(() => <Page name={page} />).then(() => closed.push(page));
      }}
    >
      {label}
    </Button>
  );
}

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
    expect(screen.getByLabelText('打开', { includeHiddenElements: true })).toBeTruthy();

    fireEvent.press(screen.getByLabelText('打开A下一页'));
    expect(screen.getByText('页面A+')).toBeTruthy();
    expect(screen.queryByText('页面A')).toBeNull();

    fireEvent.press(screen.getByLabelText('关闭A+'));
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
    const handler = spy.mock.calls[0][1];
    let handled: boolean | null | undefined;
    act(() => {
      handled = handler();
    });
    expect(handled).toBe(true);
    await waitFor(() => expect(closed).toEqual(['B']));
    spy.mockRestore();
  });
});
