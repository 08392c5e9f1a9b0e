// The free-drag sheet under the Android preset: which drags close it, and the other
// ways out (backdrop, back button, a screen reader's steps).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text, useWindowDimensions } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { fakeServices, pressBack, withProviders } from '../testing';
import { BACKDROP_LABEL } from './Dialog';
import { FreeDragSheetView, FreeSheetScrollView } from './FreeDragSheet';

let height = 0;
function Probe() {
  height = useWindowDimensions().height;
  return null;
}

function open() {
  const closes: number[] = [];
  render(
    withProviders(
      <>
        <Probe />
        <FreeDragSheetView onClose={() => closes.push(Date.now())} accessibilityLabel="课程">
          <FreeSheetScrollView accessibilityLabel="课程内容">
            <Text>操作系统</Text>
          </FreeSheetScrollView>
        </FreeDragSheetView>
      </>,
      fakeServices(),
    ),
  );
  return closes;
}

/** Runs what the sheet handed back from its animations (queued as microtasks). */
const settle = () => act(async () => {});

/** Where the finger goes down on the screen. */
const START = 300;

/** A drag whose finger ends `fractions` of the screen below where it started (negative: above). */
function drag(...fractions: number[]) {
  act(() =>
    fireGestureHandler(getByGestureTestId('free-sheet-drag'), [
      { state: State.BEGAN, absoluteY: START },
      { state: State.ACTIVE, absoluteY: START },
      ...fractions.map((f) => ({ absoluteY: START + f * height })),
      { state: State.END, absoluteY: START + (fractions.at(-1) ?? 0) * height },
    ]),
  );
}

test.each<[string, number[], boolean]>([
  // The sheet opens at 75 %; its smallest height is 25 %.
  ['a moderate drag down stays open where it is let go', [0.2, 0.3], false],
  ['a drag down to just above the smallest height stays open', [0.49], false],
  ['a drag up and back down stays open', [-0.15, 0.1, 0.3], false],
  ['a drag down to the smallest height closes', [0.25, 0.5], true],
  ['a drag far below the smallest height closes', [0.9], true],
  ['a drag up to the top and then all the way down closes', [-0.5, 0.2, 0.8], true],
])('%s', async (_name, steps, closes) => {
  const closed = open();
  expect(screen.getByText('操作系统')).toBeTruthy();
  drag(...steps);
  await settle();
  expect(closed.length > 0).toBe(closes);
});

test('the backdrop closes it, once', async () => {
  const closed = open();
  fireEvent.press(screen.getByLabelText(BACKDROP_LABEL));
  fireEvent.press(screen.getByLabelText(BACKDROP_LABEL));
  await settle();
  expect(closed).toHaveLength(1);
});

test('the back button closes it and is taken by it', async () => {
  const closed = open();
  let handled = false;
  act(() => {
    handled = pressBack();
  });
  expect(handled).toBe(true);
  await settle();
  expect(closed).toHaveLength(1);
});

test('a screen reader resizes it in steps; the smallest step closes it', async () => {
  const closed = open();
  const handle = screen.getByLabelText('拖动调整高度');
  expect(handle.props.accessibilityRole).toBe('adjustable');
  const step = (actionName: string) =>
    act(() => fireEvent(handle, 'accessibilityAction', { nativeEvent: { actionName } }));
  step('increment');
  // From 85 %, six steps down reach 25 %.
  for (let i = 0; i < 5; i++) step('decrement');
  await settle();
  expect(closed).toHaveLength(0);
  step('decrement');
  await settle();
  expect(closed).toHaveLength(1);
});

test('its content belongs inside a sheet', () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<FreeSheetScrollView />)).toThrow(/inside a FreeDragSheet/);
});
