// The community list and the post detail against the development gateway's campus module.
import { campus } from '../../../gateway/modules/campus';
import { openGateway, type TestGateway } from '../../../gateway/testSupport';
import { CommunityPost } from '../../core/campus';
import { GatewayClient } from '../../core/gateway';
import { Counter } from '../../core/counter';
import { CampusStore, PostDetailStore } from './campusStore';
import { recordingClient, until } from './campusTestSupport';

/**
 * One gateway serves the whole file, while the client is new for each test. What a test changes on
 * the gateway, such as a fault, has to be undone after it.
 */
let tg: TestGateway;
let client: GatewayClient;
/**
 * Whatever a test shows is put here, so that it is hidden afterwards even when the test fails
 * halfway.
 */
const stores: { hide(): void }[] = [];
const seen: string[] = [];

beforeAll(async () => {
  tg = await openGateway({ modules: [campus] });
});
afterAll(() => tg.close());
// `seen` is emptied and not replaced, because the recording client is handed this very array.
beforeEach(() => {
  seen.length = 0;
  client = recordingClient(tg.gw.url, tg.token, seen);
});
// Stores are hidden before their client closes, and `splice(0)` empties the list in the same step.
// Clearing the faults keeps one that was never used up from hitting the next test.
afterEach(() => {
  for (const s of stores.splice(0)) s.hide();
  tg.gw.clearFaults();
  client.close();
});

/**
 * `show()` starts the first load, so a fault meant for that load must be added before this call.
 * The counter is returned for tests that bump it.
 */
function openList(resume = Counter.shown()) {
  const store = new CampusStore(client, resume);
  stores.push(store);
  store.show();
  return { store, resume };
}

/**
 * Returns at once if no load has begun, so it has to follow a call that sets one of the flags
 * before returning, as `show()` and `submit()` must.
 */
const idle = (s: CampusStore) => until(() => !s.state.loading && !s.state.loadingMore);

describe('the list', () => {
  test('pages through every post with load-more until there is no next page', async () => {
    const { store } = openList();
    await idle(store);
    const total = store.state.total;
    // More than 40 posts at 20 a page means at least three pages, which the three addresses
    // checked at the end depend on.
    expect(total).toBeGreaterThan(40);
    expect(store.state.posts).toHaveLength(20);
    expect(store.state.nextOffset).toBe(20);
    while (store.state.nextOffset !== undefined) {
      const before = store.state.posts.length;
      await store.loadMore();
      // Also keeps the loop finite: a page that adds nothing fails here instead of being asked for
      // again and again.
      expect(store.state.posts.length).toBeGreaterThan(before);
    }
    expect(store.state.posts).toHaveLength(total);
    // As many distinct ids as posts: no page repeats a post of another.
    expect(new Set(store.state.posts.map((p) => p.id)).size).toBe(total);
    expect(store.state.total).toBe(total);
    expect(seen.slice(0, 3)).toEqual([
      '/v1/quilna/community?query=&course=&offset=0',
      '/v1/quilna/community?query=&course=&offset=20',
      '/v1/quilna/community?query=&course=&offset=40',
    ]);
  });

  test('load-more ignores taps while it runs and does nothing on the last page', async () => {
    const { store } = openList();
    await idle(store);
    // Added after the first load, which would otherwise use up its single turn. The 60 ms keep the
    // next page under way while the second tap comes.
    tg.gw.addFault({ path: '/v1/quilna/community', delayMs: 60, times: 1 });
    const first = store.loadMore();
    // Checked without awaiting `first`: the flag must be set before `loadMore` returns, or a quick
    // second tap would send the same request.
    expect(store.state.loadingMore).toBe(true);
    await store.loadMore();
    await first;
    expect(seen.filter((u) => u.includes('offset=20'))).toHaveLength(1);
    // Two more calls reach the end of the list: with 40 posts loaded they bring up to 80. A call
    // made after the last page is harmless, so a shorter list passes too.
    await store.loadMore();
    await store.loadMore();
    const requests = seen.length;
    expect(store.state.nextOffset).toBeUndefined();
    await store.loadMore();
    expect(seen).toHaveLength(requests);
  });

  test('a failed next page shows a snack bar and offers the same page again', async () => {
    const { store } = openList();
    await idle(store);
    // Just the next request fails, so the second `loadMore` below gets through.
    tg.gw.addFault({ path: '/v1/quilna/community', status: 502, body: '{"error":"网关忙"}', times: 1 });
    await store.loadMore();
    expect(store.state.snack?.text).toBe('网关忙');
    // The offset moves on only with a page that has arrived. It stays at 20, and the retry brings
    // the list from 20 to 40 posts.
    expect(store.state).toMatchObject({ nextOffset: 20, loadingMore: false });
    expect(store.state.posts).toHaveLength(20);
    await store.loadMore();
    expect(store.state.posts).toHaveLength(40);
  });

  test('search: trimmed, the same query again does nothing, clearing reloads everything', async () => {
    const { store } = openList();
    await idle(store);
    const all = store.state.total;
    // Sets the text in the field and nothing else; the query changes with `submit`, which trims
    // it.
    store.setSearchText('  操作系统 ');
    store.submit(store.state.searchText);
    expect(store.state.query).toBe('操作系统');
    await idle(store);
    expect(seen.at(-1)).toBe(
      '/v1/quilna/community?query=%E6%93%8D%E4%BD%9C%E7%B3%BB%E7%BB%9F&course=&offset=0',
    );
    expect(store.state.total).toBeLessThan(all);
    // Looks through the whole post as JSON, since the match may be in any of its fields.
    expect(store.state.posts.every((p) => JSON.stringify(p).includes('操作系统'))).toBe(true);

    const requests = seen.length;
    // Trimmed, this equals the current query, so no request goes out.
    store.submit('操作系统  ');
    expect(seen).toHaveLength(requests);

    store.clearSearch();
    // Both texts are empty at once, before the reloaded list has arrived.
    expect(store.state).toMatchObject({ searchText: '', query: '' });
    await idle(store);
    expect(store.state.total).toBe(all);
    expect(seen.at(-1)).toBe('/v1/quilna/community?query=&course=&offset=0');
  });

  test('a search with spaces inside goes out with "+" and finds nothing for nonsense', async () => {
    const { store } = openList();
    await idle(store);
    store.submit(' 没有 这种帖子 ');
    await idle(store);
    // The outer spaces are gone and the inner one is sent as "+", the form encoding of a space.
    expect(seen.at(-1)).toContain('query=%E6%B2%A1%E6%9C%89+%E8%BF%99');
    expect(store.state).toMatchObject({ posts: [], total: 0, query: '没有 这种帖子' });
    expect(store.state.nextOffset).toBeUndefined();
    expect(store.searchFoundNothing).toBe(true);
    store.clearSearch();
    // False as soon as the search is cleared, though the posts are still being loaded; the page
    // would otherwise show the "no match" hint for a moment.
    expect(store.searchFoundNothing).toBe(false);
    await idle(store);
    expect(store.state.posts.length).toBeGreaterThan(0);
    expect(store.searchFoundNothing).toBe(false);
  });

  test('a search whose load failed is not "no match": the error view tells what happened', async () => {
    const { store } = openList();
    await idle(store);
    store.submit('没有这种帖子zzz');
    await idle(store);
    // The list is already empty here, so after the next search the error alone tells a failed load
    // from one without a match.
    expect(store.searchFoundNothing).toBe(true);
    tg.gw.addFault({ path: '/v1/quilna/community', status: 503, times: 1 });
    store.submit('也没有zzz');
    await idle(store);
    expect(store.state).toMatchObject({ posts: [], error: '注入的故障（503）' });
    expect(store.searchFoundNothing).toBe(false);
  });

  test('a failed first load shows its error; a failed reload with posts keeps them and the total', async () => {
    // Set before `openList`, whose `show()` sends the request that is to fail.
    tg.gw.addFault({
      path: '/v1/quilna/community',
      status: 500,
      body: '{"error":"Pimora区维护中"}',
      times: 1,
    });
    const { store, resume } = openList();
    await idle(store);
    expect(store.state).toMatchObject({ posts: [], error: 'Pimora区维护中', total: 0 });

    await store.reload();
    expect(store.state.error).toBeUndefined();
    const total = store.state.total;

    // With an empty body there is no message to show, so the store uses its own text.
    tg.gw.addFault({ path: '/v1/quilna/community', status: 500, body: '', times: 1 });
    await store.reload();
    expect(store.state.error).toBe('Pimora区读取失败');
    // The error and the old posts stand side by side: a failed reload does not take away what can
    // still be read.
    expect(store.state.posts).toHaveLength(20);
    expect(store.state.total).toBe(total);

    // The resume counter reloads the first page.
    const requests = seen.length;
    // A bump gives no promise to await. The request count is awaited first, since `idle` alone
    // could return before the reload has begun.
    resume.bump();
    await until(() => seen.length === requests + 1);
    await idle(store);
    expect(store.state.error).toBeUndefined();
  });

  test('a page with an unreadable post fails like any other load', async () => {
    // The answer is a 200 with valid JSON, but the title is a number. Reading the post fails, and
    // the error names the field.
    tg.gw.addFault({
      path: '/v1/quilna/community',
      status: 200,
      body: '{"result":{"items":[{"id":"p1","title":5}],"total":1}}',
      times: 1,
    });
    const { store } = openList();
    await idle(store);
    expect(store.state.error).toMatch(/title/);
  });
});

describe('the post detail', () => {
  test('replaces the list copy by the full post, then stops its spinner', async () => {
    const { store } = openList();
    await idle(store);
    // A body ending in "…" is one the list has shortened, so the full post must be longer. The
    // check below stops the test if the gateway's data has none.
    const listCopy = store.state.posts.find((p) => p.body.endsWith('…'));
    expect(listCopy).toBeDefined();
    const detail = new PostDetailStore(client, listCopy!);
    stores.push(detail);
    detail.show();
    // Right after `show()` the list copy is there to be read while the full post is fetched.
    expect(detail.state).toMatchObject({ post: listCopy, refreshing: true });
    await until(() => !detail.state.refreshing);
    expect(detail.state.post.id).toBe(listCopy!.id);
    expect(detail.state.post.body.length).toBeGreaterThan(listCopy!.body.length);
    expect(seen.at(-1)).toBe(`/v1/quilna/community/${listCopy!.id}`);
  });

  test('a failed fetch keeps the list copy silently', async () => {
    // The gateway has no post with this id, so the fetch fails without an added fault.
    const copy = CommunityPost.fromJson({ id: 'gone', title: '已删除的帖子' });
    const detail = new PostDetailStore(client, copy);
    stores.push(detail);
    detail.show();
    await until(() => !detail.state.refreshing);
    // `toBe` asks for the same object: the failure leaves the post untouched and does not rebuild
    // it.
    expect(detail.state.post).toBe(copy);
    expect(seen).toEqual(['/v1/quilna/community/gone']);
  });
});
