/*
 * Checks `useStoreSelector` against a tiny hand-written store. Each component pushes a line to
 * `draws` whenever it renders, so the tests compare the whole draw history and catch a needless
 * redraw as well as a missing one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { shallowEqual, useStoreSelector } from './useStoreSelector';

/** A store of two counters that tells its listeners about every change. */
class Counters {
  private listeners = new Set<() => void>();
  constructor(
    public a = 0,
    public b = 0,
  ) {}
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(patch: Partial<Pick<Counters, 'a' | 'b'>>): void {
    // The patch lands before the listeners run, because they call `select` on this same object and
    // must find the new values.
    Object.assign(this, patch);
    for (const listener of [...this.listeners]) listener();
  }
}

function setUp(Component: (props: { store: Counters; draws: string[] }) => React.ReactElement) {
  const store = new Counters();
  const draws: string[] = [];
  const view = render(<Component store={store} draws={draws} />);
  return { store, draws, view };
}

function ShowsA({ store, draws }: { store: Counters; draws: string[] }) {
  const a = useStoreSelector(store, (s) => s.a);
  draws.push(`a=${a}`);
  return <Text>{`a=${a}`}</Text>;
}

/**
 * The selector returns a fresh object on every call. `shallowEqual` lets the hook hand back the
 * previous one; under `Object.is` each read would look like a change and React would keep
 * redrawing.
 */
function ShowsBoth({ store, draws }: { store: Counters; draws: string[] }) {
  const both = useStoreSelector(store, (s) => ({ a: s.a, even: s.b % 2 === 0 }), shallowEqual);
  draws.push(`${both.a}/${both.even}`);
  return <Text>{`${both.a}/${both.even}`}</Text>;
}

describe('useStoreSelector', () => {
  test('redraws when the selected value changes, and only then', () => {
    const { store, draws } = setUp(ShowsA);
    act(() => store.set({ b: 1 }));
    act(() => store.set({ b: 2 }));
    expect(draws).toEqual(['a=0']);
    act(() => store.set({ a: 5 }));
    expect(screen.getByText('a=5')).toBeTruthy();
    expect(draws).toEqual(['a=0', 'a=5']);
  });

  test('a selection built as an object redraws only when one of its values changes', () => {
    const { store, draws } = setUp(ShowsBoth);
    // b goes from 0 to 2, so `even` stays true and nothing is drawn; 3 then flips it.
    act(() => store.set({ b: 2 }));
    expect(draws).toEqual(['0/true']);
    act(() => store.set({ b: 3 }));
    act(() => store.set({ a: 1 }));
    expect(draws).toEqual(['0/true', '0/false', '1/false']);
  });

  // The second change, to 8, proves that the subscription moved to the new store too, not just the
  // first read.
  test('another store given to the same component is read at once', () => {
    const { view } = setUp(ShowsA);
    const other = new Counters(7);
    view.rerender(<ShowsA store={other} draws={[]} />);
    expect(screen.getByText('a=7')).toBeTruthy();
    act(() => other.set({ a: 8 }));
    expect(screen.getByText('a=8')).toBeTruthy();
  });

  test.each([
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: 1, b: 'x' }, { a: 1, b: 'y' }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: NaN }, { a: NaN }, true],
    [{ list: [1] }, { list: [1] }, false],
  ])('shallowEqual(%j, %j) is %s', (a, b, equal) => {
    expect(shallowEqual<object>(a, b)).toBe(equal);
    // Run both ways round, since the function walks only the keys of its first argument.
    expect(shallowEqual<object>(b, a)).toBe(equal);
  });
});
