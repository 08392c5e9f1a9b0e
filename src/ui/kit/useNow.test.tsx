/*
 * Mounts small components on `useNow` under Jest's fake clock and counts both their draws and the
 * live timers, so sharing, ticking and stopping are checked without real waiting.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useNow } from './useNow';

const T0 = Date.UTC(2027, 0, 4, 8, 0, 0);

function Seconds({ label, redraws }: { label: string; redraws: string[] }) {
  const now = useNow(1000);
  redraws.push(label);
  return <Text>{`${label}:${Math.floor((now - T0) / 1000)}`}</Text>;
}

describe('useNow', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  test('every clock of one interval moves on one timer, redraws only its users and stops with the last', () => {
    const redraws: string[] = [];
    const view = render(
      <>
        <Seconds label="task" redraws={redraws} />
        <Seconds label="run" redraws={redraws} />
      </>,
    );
    expect(screen.getByText('task:0')).toBeTruthy();
    expect(jest.getTimerCount()).toBe(1);

    redraws.length = 0;
    // Each tick gets its own `act`, so React draws before the next one; a single 3000 ms advance
    // could fold three ticks into one redraw.
    for (let s = 0; s < 3; s++) act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('task:3')).toBeTruthy();
    expect(screen.getByText('run:3')).toBeTruthy();
    expect(redraws).toEqual(['task', 'run', 'task', 'run', 'task', 'run']);

    view.rerender(<Seconds label="run" redraws={redraws} />);
    expect(jest.getTimerCount()).toBe(1);
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);

    // Mounted again after standing still, it reads the time at once.
    jest.setSystemTime(T0 + 60_000);
    // The clock stays in the module's map, last set to T0 + 3 s; mounting must yield 60, not 3.
    render(<Seconds label="later" redraws={redraws} />);
    expect(screen.getByText('later:60')).toBeTruthy();
  });
});
