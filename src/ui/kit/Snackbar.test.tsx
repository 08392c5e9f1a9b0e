// The snack bar keeps clear of what the screen on top holds at its bottom edge.
import { act, render, screen } from '@testing-library/react-native';
import { useEffect, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { fakeServices, withProviders } from '../testing';
import { topClearance, useSnackbar, useSnackbarClearance } from './Snackbar';
import { usePageStack } from './PageStack';

function Bar({ height }: { height: number }) {
  useSnackbarClearance(height);
  return <View />;
}

let show: (text: string) => void = () => undefined;
let push: (render: () => ReactElement) => Promise<void> = async () => undefined;
let pop: () => void = () => undefined;
function Controls() {
  const snack = useSnackbar();
  const stack = usePageStack();
  useEffect(() => {
    show = snack;
    push = stack.push;
    pop = stack.pop;
  });
  return null;
}

/** How far above the bottom edge the bar's wrapper sits. */
function snackBottom(): number {
  // The wrapper is the nearest ancestor placed at the bottom.
  let node = screen.getByTestId('snackbar').parent;
  while (node && StyleSheet.flatten(node.props.style)?.position !== 'absolute') node = node.parent;
  if (!node) throw new Error('no wrapper placed at the bottom');
  return Number(StyleSheet.flatten(node.props.style).bottom);
}

test('of the registrations shown, the one drawn last decides', () => {
  expect(topClearance(new Map())).toBe(0);
  expect(
    topClearance(
      new Map([
        [3, 64],
        [9, 0],
        [10, 120],
      ]),
    ),
  ).toBe(120);
  expect(
    topClearance(
      new Map([
        [3, 64],
        [9, 0],
      ]),
    ),
  ).toBe(0);
});

test('above the tab bar; above the composer of a page opened over it; back once the page closes', async () => {
  jest.useFakeTimers();
  try {
    render(
      withProviders(
        <>
          <Controls />
          <Bar height={62} />
        </>,
        fakeServices(),
      ),
    );
    act(() => show('已复制'));
    expect(snackBottom()).toBe(62);

    act(() => void push(() => <Bar height={118} />));
    act(() => jest.advanceTimersByTime(300));
    expect(snackBottom()).toBe(118);

    // A page without a bar of its own covers the tab bar: the snack bar goes to the bottom.
    act(() => pop());
    act(() => jest.advanceTimersByTime(300));
    act(() => void push(() => <View />));
    act(() => jest.advanceTimersByTime(300));
    expect(snackBottom()).toBe(0);

    act(() => pop());
    act(() => jest.advanceTimersByTime(300));
    expect(snackBottom()).toBe(62);
  } finally {
    jest.useRealTimers();
  }
});

test('a clearance that changes moves the bar showing and redraws nothing else', () => {
  const draws: number[] = [];
  function Composer({ height }: { height: number }) {
    useSnackbarClearance(height);
    return <View />;
  }
  function Screen({ height }: { height: number }) {
    draws.push(height);
    return (
      <>
        <Controls />
        <Composer height={height} />
      </>
    );
  }
  function Host({ height }: { height: number }) {
    return withProviders(<Screen height={height} />, fakeServices());
  }
  const view = render(<Host height={40} />);
  act(() => show('已复制'));
  expect(snackBottom()).toBe(40);
  const before = draws.length;
  // The composer grows by a line: only the bar follows.
  view.rerender(<Host height={60} />);
  expect(snackBottom()).toBe(60);
  expect(draws.length).toBe(before + 1);
});
