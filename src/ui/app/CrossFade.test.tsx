import { render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import { advance } from '../testing';
import { CrossFade } from './CrossFade';

const hidden = { includeHiddenElements: true };

/** Logs mounts and unmounts, so a test sees whether a child was kept or made anew. */
let log: string[] = [];
function Child({ name, detail = '' }: { name: string; detail?: string }) {
  useEffect(() => {
    log.push(`mount ${name}`);
    return () => void log.push(`unmount ${name}`);
  }, [name]);
  return <Text>{`${name}${detail}`}</Text>;
}

function fade(key: string, detail?: string) {
  return (
    <CrossFade childKey={key} nativeDriver={false}>
      <Child name={key} detail={detail} />
    </CrossFade>
  );
}

/** Each layer on screen, bottom first: the text it shows and its opacity. */
function layers(): [string, number][] {
  const shown = screen.queryAllByTestId('root-fade-shown', hidden);
  const leaving = screen.queryAllByTestId('root-fade-leaving', hidden);
  const all = screen.UNSAFE_root.findAll((n) => shown.includes(n) || leaving.includes(n));
  return all.map((layer) => [
    String(layer.findByType(Text).props.children),
    Number(StyleSheet.flatten(layer.props.style).opacity),
  ]);
}

beforeEach(() => {
  log = [];
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('CrossFade', () => {
  test('the old child fades out while the new one fades in, together, over 220 ms', async () => {
    const view = render(fade('a'));
    expect(layers()).toEqual([['a', 1]]);
    view.rerender(fade('b'));
    // Both are on screen from the first frame on; the opacities add up to one all along.
    for (let t = 0; t < 220; t += 22) {
      const [[oldText, oldOpacity], [newText, newOpacity]] = layers();
      expect([oldText, newText]).toEqual(['a', 'b']);
      expect(oldOpacity).toBeCloseTo(1 - t / 220, 1);
      expect(newOpacity).toBeCloseTo(t / 220, 1);
      expect(oldOpacity + newOpacity).toBeCloseTo(1, 1);
      // Only the new child can be read or touched meanwhile.
      expect(screen.queryByText('a')).toBeNull();
      expect(screen.getByText('b')).toBeTruthy();
      await advance(22);
    }
    await advance(20);
    expect(layers()).toEqual([['b', 1]]);
    expect(log).toEqual(['mount a', 'mount b', 'unmount a']);
  });

  test('new props under the same key redraw the child in place, without a fade', async () => {
    const view = render(fade('a'));
    view.rerender(fade('a', ' 更新'));
    expect(layers()).toEqual([['a 更新', 1]]);
    await advance(300);
    expect(layers()).toEqual([['a 更新', 1]]);
    expect(log).toEqual(['mount a']);
  });

  test('switching back mid-fade brings the same old child back from where it stands', async () => {
    const view = render(fade('a'));
    view.rerender(fade('b'));
    await advance(110);
    view.rerender(fade('a', ' 回来'));
    await advance(0);
    const [[, bAt], [, aAt]] = [...layers()].sort((x, y) => x[0].localeCompare(y[0])).reverse();
    expect(aAt).toBeCloseTo(0.5, 1);
    expect(bAt).toBeCloseTo(0.5, 1);
    // The way back is as far as the way out went: another 110 ms.
    await advance(66);
    expect(Object.fromEntries(layers())).toEqual({
      'a 回来': expect.closeTo(0.8, 1),
      b: expect.closeTo(0.2, 1),
    });
    await advance(66);
    expect(layers()).toEqual([['a 回来', 1]]);
    expect(log).toEqual(['mount a', 'mount b', 'unmount b']);
  });

  test('switches in quick succession end on the last child with the others unmounted', async () => {
    const view = render(fade('a'));
    view.rerender(fade('b'));
    await advance(66);
    view.rerender(fade('c'));
    await advance(33);
    expect(layers().map(([text]) => text)).toEqual(['a', 'b', 'c']);
    // b had come up to 0.3 and goes down at the same speed; a keeps its own pace.
    await advance(44);
    expect(layers().map(([text]) => text)).toEqual(['a', 'c']);
    await advance(300);
    expect(layers()).toEqual([['c', 1]]);
    expect(log.filter((l) => l.startsWith('unmount')).sort()).toEqual(['unmount a', 'unmount b']);
  });

  test('unmounting during a fade stops it without touching the removed layers', async () => {
    const view = render(fade('a'));
    view.rerender(fade('b'));
    await advance(50);
    view.unmount();
    await advance(500);
    expect(log.sort()).toEqual(['mount a', 'mount b', 'unmount a', 'unmount b']);
  });
});
