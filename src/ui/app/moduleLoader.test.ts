/*
 * Checks how a module loader shares, keeps and retries its fetch, with each answer held back until
 * the test gives it. This lets a test look at the loader while a fetch is still under way.
 */
import { moduleLoader } from './moduleLoader';

/** A fetch whose answers the test hands out one by one. */
function scriptedFetch() {
  const calls: { resolve: (m: { name: string }) => void; reject: (e: Error) => void }[] = [];
  const fetchModule = () =>
    new Promise<{ name: string }>((resolve, reject) => {
      // A promise runs this function at once, so `calls` has grown by the time `fetchModule`
      // returns and its length can be checked without awaiting.
      calls.push({ resolve, reject });
    });
  return { calls, fetchModule };
}

test('callers asking at once share one fetch; the module is kept once it came', async () => {
  const { calls, fetchModule } = scriptedFetch();
  const loader = moduleLoader(fetchModule);
  expect(loader.current()).toBeNull();
  const first = loader.load();
  const second = loader.load();
  expect(calls).toHaveLength(1);
  calls[0].resolve({ name: 'shell' });
  const results = await Promise.all([first, second]);
  expect(results[0]).toBe(results[1]);
  expect(loader.current()).toBe(results[0]);
  await expect(loader.load()).resolves.toBe(results[0]);
  expect(calls).toHaveLength(1);
});

test('a failed fetch reaches every waiting caller and the next call fetches again', async () => {
  const { calls, fetchModule } = scriptedFetch();
  const loader = moduleLoader(fetchModule);
  const waiting = [loader.load(), loader.load()];
  calls[0].reject(new Error('脚本加载失败'));
  for (const w of waiting) await expect(w).rejects.toThrow('脚本加载失败');
  expect(loader.current()).toBeNull();

  const retry = loader.load();
  // The failure is not kept: the count goes from 1 to 2, where a remembered rejection would have
  // left it at 1.
  expect(calls).toHaveLength(2);
  calls[1].resolve({ name: 'shell' });
  await expect(retry).resolves.toEqual({ name: 'shell' });
  expect(loader.current()).toEqual({ name: 'shell' });
});
