/*
 * Drives a small concrete store through the protected `update` of `ViewStore` and counts listener
 * calls as redraws. A store starts hidden, so each test that expects a change calls `show` first;
 * without it `bump` and `label` do nothing.
 */
import { ViewStore } from './viewStore';

interface Counter {
  count: number;
  label: string;
}

class CounterStore extends ViewStore<Counter> {
  constructor() {
    super({ count: 0, label: '' });
  }
  bump(): void {
    // The function form reads the count from the current snapshot, and the patch leaves `label`
    // untouched.
    this.update((s) => ({ count: s.count + 1 }));
  }
  label(label: string): void {
    this.update({ label });
  }
}

/**
 * Subscribes without showing the store, so tests can check the hidden state too.
 */
function watched(): { store: CounterStore; redraws: () => number; stop: () => void } {
  const store = new CounterStore();
  let redraws = 0;
  const stop = store.subscribe(() => {
    redraws += 1;
  });
  return { store, redraws: () => redraws, stop };
}

describe('ViewStore', () => {
  it('publishes a new snapshot once per change while shown', () => {
    const { store, redraws } = watched();
    store.show();
    const before = store.getSnapshot();
    store.bump();
    expect(store.getSnapshot()).not.toBe(before);
    expect(store.state).toEqual({ count: 1, label: '' });
    // The old snapshot keeps its values because an update builds a new object.
    expect(before).toEqual({ count: 0, label: '' });
    expect(redraws()).toBe(1);
  });

  it('keeps the snapshot and skips the redraw when nothing changes', () => {
    const { store, redraws } = watched();
    store.show();
    store.label('a');
    const snapshot = store.getSnapshot();
    // The patch is a new object, but its value equals the current one, and values are what
    // `update` compares.
    store.label('a');
    expect(store.getSnapshot()).toBe(snapshot);
    expect(redraws()).toBe(1);
  });

  it.each([
    ['before it is first shown', (s: CounterStore) => s],
    ['after it is hidden', (s: CounterStore) => (s.show(), s.hide(), s)],
  ])('ignores changes %s', (_when, prepare) => {
    const { store, redraws } = watched();
    prepare(store);
    store.bump();
    expect(store.state.count).toBe(0);
    expect(redraws()).toBe(0);
    expect(store.shown).toBe(false);
  });

  it('takes changes again once shown a second time', () => {
    const { store } = watched();
    store.show();
    store.hide();
    store.show();
    store.bump();
    expect(store.state.count).toBe(1);
  });

  it('calls a listener removed during a publish for that change, and never after', () => {
    const store = new CounterStore();
    store.show();
    const calls: string[] = [];
    // A placeholder, since the first listener is registered before the second one's unsubscribe
    // function exists.
    let stopSecond = (): void => {};
    store.subscribe(() => {
      calls.push('first');
      stopSecond();
    });
    stopSecond = store.subscribe(() => calls.push('second'));
    store.bump();
    store.bump();
    // The listeners are read once per publish: the second still hears the first change.
    expect(calls).toEqual(['first', 'second', 'first']);
  });
});
