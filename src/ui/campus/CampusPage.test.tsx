// The 校园 tab and a post's detail page drawn against a local server.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Counter } from '../../core/counter';
import { fakeServices, withProviders } from '../testing';
import { CampusPage } from './CampusPage';
import { startCampusServer, type CampusServer } from './campusTestSupport';

/**
 * The id is part of the title, so `post('p1')` can be found on screen as "帖子 p1". `fields` is
 * spread last and may override the title; kind, date and body are absent unless a test passes
 * them.
 */
const post = (id: string, fields: Record<string, unknown> = {}) => ({ id, title: `帖子 ${id}`, ...fields });

/**
 * Started anew for each test and closed after it, so the request counts checked below begin with
 * the page's own first load.
 */
let gw: CampusServer;
beforeEach(async () => {
  gw = await startCampusServer();
});
afterEach(() => gw.close());

/**
 * The page loads its list as soon as it is drawn, so a test sets its answers on `gw` before
 * calling this.
 */
function drawCampus() {
  return render(
    withProviders(<CampusPage client={gw.client} resumeCounter={Counter.shown()} />, fakeServices()),
  );
}

// A total of 0 and a missing total both drop the number, even though the list holds a post. From 1
// upwards the number is part of the line, as in "1 条公开分享".
test.each([
  [0, 'Pimora区 · 公开分享'],
  [undefined, 'Pimora区 · 公开分享'],
  [1, 'Pimora区 · 1 条公开分享'],
  [128, 'Pimora区 · 128 条公开分享'],
])('a total of %p reads %s', async (total, line) => {
  gw.answer('/v1/quilna/community', { result: { items: [post('p1')], total } });
  drawCampus();
  // The heading is read without waiting on the next line, so the post has to be on screen first.
  await screen.findByText('帖子 p1');
  expect(screen.getByText(line)).toBeTruthy();
});

// The kind is matched exactly: 'material' becomes 资料, while 'Material' with a capital is drawn as
// 讨论.
test('cards: kind badge and colour, course, files; no time without a date', async () => {
  gw.answer('/v1/quilna/community', {
    result: {
      items: [
        post('m', {
          kind: 'material',
          course: '操作系统',
          attachments: [{ name: 'a.pdf' }, { name: 'b.pdf' }],
        }),
        post('d', { kind: 'Material' }),
      ],
      total: 2,
    },
  });
  drawCampus();
  await screen.findByText('帖子 m');
  expect(screen.getByLabelText('资料：帖子 m')).toBeTruthy();
  expect(screen.getByLabelText('讨论：帖子 d')).toBeTruthy();
  expect(screen.getByText('操作系统')).toBeTruthy();
  // The two attachments of post m. A string matches a whole text, so the "2" inside the heading
  // line does not count as a second hit.
  expect(screen.getByText('2')).toBeTruthy();
  expect(screen.getByText('资料')).toHaveStyle({ color: '#0E7490' });
  expect(screen.getByText('讨论')).toHaveStyle({ color: '#4176E6' });
  // The pattern covers texts ending in 前, 刚刚 and dates such as 3月5日. Neither post has a date, so
  // none may appear.
  expect(screen.queryByText(/前$|刚刚|月\d+日$/)).toBeNull();
});

test('加载更多 appends the next page and goes away on the last one', async () => {
  // An array answers one request after another. The second page carries no `nextOffset`, and that
  // is what takes the button away.
  gw.answer('/v1/quilna/community', [
    { result: { items: [post('p1'), post('p2')], total: 3, nextOffset: 2 } },
    { result: { items: [post('p3')], total: 3 } },
  ]);
  drawCampus();
  fireEvent.press(await screen.findByLabelText('加载更多'));
  await screen.findByText('帖子 p3');
  // The `nextOffset` of 2 from the first answer comes back as the offset of the next request. The
  // pattern accepts it in the middle or at the end of the query string.
  expect(gw.seen().at(-1)).toMatch(/[?&]offset=2(&|$)/);
  expect(screen.getAllByTestId('post-card')).toHaveLength(3);
  expect(screen.queryByLabelText('加载更多')).toBeNull();
});

test('search: trimmed on submit, empty result hint, the clear button reloads everything', async () => {
  // All posts, the search, all posts again, the search again, all posts.
  const all = { result: { items: [post('p1')], total: 1 } };
  // An empty list under a search has a hint of its own; the text for a community without posts
  // must stay away, as checked below.
  const none = { result: { items: [], total: 0 } };
  gw.answer('/v1/quilna/community', [all, none, all, none, all]);
  drawCampus();
  await screen.findByText('帖子 p1');
  expect(screen.queryByLabelText('清除搜索')).toBeNull();
  const field = screen.getByLabelText('搜索');
  fireEvent.changeText(field, '  没有的 ');
  // Typing alone does not search.
  expect(gw.seen()).toHaveLength(1);
  // The submit event brings the text with its outer spaces. The request checked below holds just
  // the encoded 没有的, so the trimming happens before the request.
  fireEvent(field, 'submitEditing', { nativeEvent: { text: '  没有的 ' } });
  expect(await screen.findByText('没有找到匹配的分享')).toBeTruthy();
  expect(screen.getByText('换个关键词试试。')).toBeTruthy();
  expect(screen.queryByText('还没有公开分享')).toBeNull();
  expect(gw.seen()[1]).toBe('GET /v1/quilna/community?query=%E6%B2%A1%E6%9C%89%E7%9A%84&course=&offset=0');

  // The field's own clear button and the empty result's "清除搜索" both go back to all posts.
  const [fieldClear, resultClear] = screen.getAllByLabelText('清除搜索');
  // The field's button comes first in the tree and the empty result's second; the index 1 further
  // down relies on the same order.
  fireEvent.press(fieldClear);
  await screen.findByText('帖子 p1');
  expect(screen.getByLabelText('搜索').props.value).toBe('');
  expect(gw.seen()).toHaveLength(3);
  // With a single button on screen the second name would be undefined, so this proves that both
  // were there before the press.
  expect(resultClear).toBeTruthy();

  // Clearing brought the posts back and removed the empty result, so a second search is needed to
  // reach its button.
  fireEvent(screen.getByLabelText('搜索'), 'submitEditing', { nativeEvent: { text: '没有的' } });
  await screen.findByText('没有找到匹配的分享');
  fireEvent.press(screen.getAllByLabelText('清除搜索')[1]);
  await screen.findByText('帖子 p1');
  expect(screen.getByLabelText('搜索').props.value).toBe('');
  // One first load, two searches and two clears make five requests.
  expect(gw.seen()).toHaveLength(5);
});

test('nothing shared yet, without a search, says so', async () => {
  gw.answer('/v1/quilna/community', { result: { items: [], total: 0 } });
  drawCampus();
  expect(await screen.findByText('同学们发布后，这里会出现公开资料与讨论。')).toBeTruthy();
});

test('a failed first load shows the error view; 重试 loads the list', async () => {
  // A single answer stays in force until it is replaced, so the good one has to be set before 重试
  // is pressed. This failure brings no message of its own, and the page falls back to
  // "Pimora区读取失败".
  gw.answer('/v1/quilna/community', { status: 500 });
  drawCampus();
  expect(await screen.findByText('Pimora区读不到')).toBeTruthy();
  expect(screen.getByText('Pimora区读取失败')).toBeTruthy();
  gw.answer('/v1/quilna/community', { result: { items: [post('p1')], total: 1 } });
  fireEvent.press(screen.getByLabelText('重试'));
  await screen.findByText('帖子 p1');
});

describe('the detail page', () => {
  test('shows the full post with its markdown body and attachment sizes', async () => {
    // The list copy has a shortened body without 目录, so finding that heading later proves that the
    // fetched post has replaced it.
    gw.answer('/v1/quilna/community', {
      result: { items: [post('p1', { kind: 'material', body: '第一段…' })], total: 1 },
    });
    gw.answer('/v1/quilna/community/p1', {
      result: post('p1', {
        kind: 'material',
        body: '第一段\n\n## 目录\n- **重点**',
        author: '林晓',
        course: '数据结构',
        attachments: [
          { name: '笔记.pdf', size: 1_048_576 },
          { name: '空.txt', size: 0 },
          { name: '图.png', size: 1025 },
        ],
      }),
    });
    drawCampus();
    fireEvent.press(await screen.findByLabelText('资料：帖子 p1'));
    expect(await screen.findByText('资料详情')).toBeTruthy();
    // Found without the "## " in front, and 重点 without its asterisks: the body is drawn as
    // markdown, not as raw text.
    await screen.findByText('目录');
    expect(screen.getByText('重点')).toBeTruthy();
    expect(screen.getByText('林晓')).toBeTruthy();
    // Sizes are in KB, rounded up, with no step to MB: 1,048,576 / 1024 = 1024, 0 stays 0, and
    // 1025 bytes, just over 1 KB, read as 2.
    expect(screen.getByLabelText('附件：笔记.pdf，1024 KB')).toBeTruthy();
    expect(screen.getByLabelText('附件：空.txt，0 KB')).toBeTruthy();
    expect(screen.getByLabelText('附件：图.png，2 KB')).toBeTruthy();
    expect(screen.getByText('手机端暂不支持下载附件，可在电脑上的 Nerru 里打开。')).toBeTruthy();
    // Waiting for the spinner to go lets the refresh finish before the test ends and the server
    // closes.
    await waitFor(() => expect(screen.queryByLabelText('正在刷新')).toBeNull());
  });

  test('a failed fetch keeps the list copy and the spinner goes away', async () => {
    gw.answer('/v1/quilna/community', { result: { items: [post('p2', { body: '' })], total: 1 } });
    gw.answer('/v1/quilna/community/p2', { status: 404, body: '{"error":"这条分享不存在或已被删除"}' });
    drawCampus();
    fireEvent.press(await screen.findByLabelText('讨论：帖子 p2'));
    expect(await screen.findByText('讨论详情')).toBeTruthy();
    // The request is awaited first, so that a missing spinner means the fetch has ended and not
    // that it has yet to begin.
    await waitFor(() => expect(gw.seen()).toContain('GET /v1/quilna/community/p2'));
    await waitFor(() => expect(screen.queryByLabelText('正在刷新')).toBeNull());
    // An empty body gets a hint, a post without attachments has no 附件 heading, and the server's
    // message about the failed fetch is not shown.
    expect(screen.getByText('这条分享没有正文。')).toBeTruthy();
    expect(screen.queryByText('附件')).toBeNull();
    expect(screen.queryByText('这条分享不存在或已被删除')).toBeNull();
  });
});
