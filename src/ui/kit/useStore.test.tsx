/*
 * Mounts a small screen that owns a store through useOwnStore and checks the store's lifetime
 * across render, rerender and unmount. The store counts its show calls, and the screen hands each
 * store it creates to a callback, so a second creation would be noticed. With a report text the
 * screen also mounts a child that writes to the store from its own effect, which covers the order
 * of showing and child effects.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { ViewStore } from '../../core/viewStore';
import { useOwnStore } from './useStore';

class NoteStore extends ViewStore<{ note: string }> {
  shows = 0;
  constructor() {
    super({ note: '' });
  }
  override show(): void {
    super.show();
    this.shows += 1;
  }
  write(note: string): void {
    this.update({ note });
  }
}

/** Reports to its parent's store from its own mount effect, as a failing camera does. */
function Reporter({ onMount }: { onMount: () => void }) {
  useEffect(onMount, [onMount]);
  return null;
}

function Screen({ made, report }: { made: (store: NoteStore) => void; report?: string }) {
  const [store, state] = useOwnStore(() => {
    const created = new NoteStore();
    made(created);
    return created;
  });
  return (
    <>
      <Text>{`note:${state.note}`}</Text>
      {report !== undefined ? <Reporter onMount={() => store.write(report)} /> : null}
    </>
  );
}

describe('useOwnStore', () => {
  test('one store for the lifetime, shown while mounted, hidden after', () => {
    const made: NoteStore[] = [];
    const view = render(<Screen made={(s) => made.push(s)} />);
    // This render passes a new create callback, but useState keeps the first store, so nothing is
    // added to the list.
    view.rerender(<Screen made={(s) => made.push(s)} />);
    expect(made).toHaveLength(1);
    const [store] = made;
    expect(store.shown).toBe(true);
    act(() => store.write('一'));
    expect(screen.getByText('note:一')).toBeTruthy();
    view.unmount();
    expect(store.shown).toBe(false);
    expect(store.shows).toBe(1);
  });

  test('a child that reports on mount finds the store already shown', () => {
    render(<Screen made={() => undefined} report="相机打不开" />);
    expect(screen.getByText('note:相机打不开')).toBeTruthy();
  });
});
