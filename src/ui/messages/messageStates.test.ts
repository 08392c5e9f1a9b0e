/*
 * Exercises the per-message state store without React, calling its methods directly with made-up
 * list keys. A message counts as on screen while its key has a subscriber, so the diff tests
 * subscribe an empty listener first. A hand-released promise holds a read open, which lets a test
 * scroll the message away or close the chat before the answer lands.
 */
import { FileChangeDetail } from '../../core/models';
import { MessageStates } from './messageStates';

/** A read that the test answers by hand. */
function gate() {
  // The promise executor runs synchronously, so this is assigned before gate returns; the "!"
  // tells the compiler so.
  let answer!: (detail: FileChangeDetail) => void;
  const promise = new Promise<FileChangeDetail>((resolve) => (answer = resolve));
  return { read: () => promise, answer: (patch: string) => answer(new FileChangeDetail({ patch })) };
}

describe('message states', () => {
  test('a key drawn for another message starts fresh; the same message or one without a merge key keeps its state', () => {
    const states = new MessageStates();
    states.claim('m3', 'e3');
    states.update('m3', { toolsShown: false, changesExpanded: true });
    // An undefined owner returns before the recorded one is touched, so "e3" still holds the key
    // when "e9" claims it below.
    for (const owner of ['e3', undefined]) {
      states.claim('m3', owner);
      expect(states.get('m3').toolsShown).toBe(false);
    }
    states.claim('m3', 'e9');
    expect(states.get('m3')).toMatchObject({
      toolsShown: true,
      reasoningShown: false,
      changesExpanded: false,
    });
    expect(states.get('m4')).toMatchObject({ toolsShown: true, diff: null, diffLoading: null });
  });

  test("the pictures' load starts once per message, again only for a key taken by another message", () => {
    const states = new MessageStates();
    const started: string[] = [];
    const load = (key: string) =>
      states.loadPictures(key, async (loaded) => {
        started.push(key);
        loaded();
      });
    load('m1');
    load('m1');
    load('m2');
    expect(started).toEqual(['m1', 'm2']);
    // The first claim finds no earlier owner and drops nothing. The second finds "a" replaced by
    // "b", which clears the started mark and lets "m1" load again.
    states.claim('m1', 'a');
    states.claim('m1', 'b');
    load('m1');
    expect(started).toEqual(['m1', 'm2', 'm1']);
    expect(states.get('m2').picturesLoaded).toBe(1);
  });

  test.each([
    { when: 'the message is still on screen', drawn: true, close: false, opens: true },
    { when: 'the message has scrolled away', drawn: false, close: false, opens: false },
    { when: 'the chat has closed', drawn: true, close: true, opens: false },
  ])('a diff that arrives while $when opens: $opens', async ({ drawn, close, opens }) => {
    const states = new MessageStates();
    const stop = states.subscribe('m1', () => {});
    const { read, answer } = gate();
    const done = states.openDiff('m1', 'a.ts', read);
    expect(states.get('m1').diffLoading).toBe('a.ts');
    // One at a time: a second file is not read while the first is.
    const second = jest.fn(read);
    // This await settles at once although the first read is still pending, because a non-null
    // diffLoading makes openDiff return before calling its reader.
    await states.openDiff('m1', 'b.ts', second);
    expect(second).not.toHaveBeenCalled();
    if (!drawn) stop();
    if (close) states.close();
    answer('+x');
    await done;
    if (close) {
      // A closed store ignores updates, including the one that would clear the loading mark, so
      // the path stays.
      expect(states.get('m1').diffLoading).toBe('a.ts');
      return;
    }
    expect(states.get('m1').diffLoading).toBeNull();
    expect(states.get('m1').diff?.detail?.patch ?? null).toBe(opens ? '+x' : null);
  });

  test('a failed read opens the sheet with its error text', async () => {
    const states = new MessageStates();
    states.subscribe('m1', () => {});
    await states.openDiff('m1', 'a.ts', () => Promise.reject(new Error('读取失败')));
    expect(states.get('m1').diff).toEqual({ path: 'a.ts', error: '读取失败' });
  });
});
