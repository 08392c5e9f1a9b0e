// Every tab and the chat against a gateway that answers badly: an HTML page, a JSON
// array, a body cut off mid-way, 500 with an empty body, a 5 MB string, a field of
// the wrong type and an answer that never comes. Each screen must show its own text
// for it (error view, notice or snack bar), never a blank screen or an uncaught
// error, and work again once the gateway is well.
import assert from 'node:assert/strict';
import { afterEach, before, describe, test } from 'node:test';
import type { ConsoleMessage, Locator, Page } from 'playwright-core';

import type { Fault } from '../gateway/types';
import { callGateway, homeTabs, leavePage, pairThroughUi, screenshot, settled, useHarness } from './harness';

let page: Page;
/** Uncaught errors and console errors of the app (not the browser's own network notes). */
const problems: string[] = [];

function onConsole(message: ConsoleMessage) {
  if (message.type() !== 'error') return;
  const text = message.text();
  // Chromium logs every non-2xx answer and every cut connection itself; those are the
  // faults under test, not the app's errors.
  if (/^Failed to load resource|net::ERR_/.test(text)) return;
  problems.push(`console: ${text}`);
}

const h = useHarness({
  setUp: async (started) => {
    ({ page } = await started.newPage());
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', onConsole);
    await pairThroughUi(page, started.gateway);
    await homeTabs(page).first().waitFor({ timeout: 20_000 });
  },
});
afterEach(() => {
  h.gateway.clearFaults();
  assert.deepEqual(problems.splice(0), [], 'the app raised or logged errors');
});

/** The real answer of a route, as the gateway gives it to a paired phone. */
async function realAnswer(method: 'GET' | 'POST', path: string, params: object = {}): Promise<unknown> {
  const { status, body } = await callGateway(h.gateway, method, path, params);
  assert.equal(status, 200, `${method} ${path}`);
  return body;
}

/** A copy of `value` whose first object with `key` has that key replaced. */
function replaceFirst(value: unknown, key: string, replacement: unknown): unknown {
  let done = false;
  const walk = (v: unknown): unknown => {
    if (done || v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(walk);
    const o = v as Record<string, unknown>;
    if (key in o && !done) {
      done = true;
      return { ...o, [key]: replacement };
    }
    return Object.fromEntries(Object.entries(o).map(([k, e]) => [k, walk(e)]));
  };
  const out = walk(value);
  assert.ok(done, `the answer has no "${key}" to replace`);
  return out;
}

const HTML_PAGE = '<!doctype html><html><head><title>502</title></head><body>Bad Gateway</body></html>';
/** About 5 MB of UTF-8. */
const HUGE = '长'.repeat(1_750_000);

interface BadAnswer {
  name: string;
  fault(real: unknown): Omit<Fault, 'path'>;
  /** What a screen that shows load errors shows for it. */
  text: string | RegExp;
}

/** The answers every screen meets the same way. */
const BROKEN: BadAnswer[] = [
  { name: 'an HTML page', fault: () => ({ status: 200, body: HTML_PAGE }), text: '网关返回的不是 JSON' },
  { name: 'a JSON array', fault: () => ({ body: '[{"result":[]}]' }), text: '网关返回了无法识别的数据' },
  {
    name: 'a body cut off mid-way',
    fault: (real) => ({ body: JSON.stringify(real), cutBody: true }),
    text: /^连不上网关：/,
  },
  { name: '500 with an empty body', fault: () => ({ status: 500, body: '' }), text: '请求失败（500）' },
];

/** The same answers, where a screen's own fallback message replaces the usual one. */
const brokenWith = (texts: Record<string, string>): BadAnswer[] =>
  BROKEN.map((bad) => ({ ...bad, text: texts[bad.name] ?? bad.text }));

/** A field of the wrong type: a number where the record wants its text. */
const wrongType = (key: string): BadAnswer => ({
  name: `"${key}" as a number`,
  fault: (real) => ({ body: JSON.stringify(replaceFirst(real, key, 12345)) }),
  text: new RegExp(`${key}`),
});

/** Nothing blank: the screen's frame (the tabs unless told) and some text are on screen. */
async function expectNotBlank(p: Page, frame: Locator = homeTabs(p).first()) {
  await frame.waitFor();
  const text = await p.evaluate(() => document.body.innerText.trim());
  assert.ok(text.length > 20, `the screen is blank: ${JSON.stringify(text)}`);
}

async function tab(name: string) {
  await page.getByRole('tab', { name, exact: true }).tap();
}

/** The text where it is on screen (a hidden tab may show the same). */
const shown = (p: Page, text: string | RegExp): Locator =>
  (typeof text === 'string' ? p.getByText(text, { exact: true }) : p.getByText(text)).filter({
    visible: true,
  });

describe('对话 tab', () => {
  const path = '/v1/list-sessions';
  const rows = () => page.getByRole('button', { name: /^会话 / });
  const retry = () => page.getByRole('button', { name: '重试', exact: true });
  let real: unknown;
  before(async () => {
    await tab('对话');
    await rows().first().waitFor();
    real = await realAnswer('POST', path);
  });

  for (const bad of [...BROKEN, wrongType('title')]) {
    test(`${bad.name}: the error view with its text, and 重试 brings the list back`, async () => {
      h.gateway.addFault({ path, ...bad.fault(real) });
      await page.getByRole('button', { name: '刷新', exact: true }).tap();
      await shown(page, bad.text).first().waitFor();
      await page.getByText('连不上 Nerru', { exact: true }).waitFor();
      await expectNotBlank(page);
      h.gateway.clearFaults();
      await retry().tap();
      await rows().first().waitFor();
      await page.getByText('连不上 Nerru', { exact: true }).waitFor({ state: 'detached' });
    });
  }

  test('a 5 MB title is one row among the others, cut to its line', async () => {
    h.gateway.addFault({ path, body: JSON.stringify(replaceFirst(real, 'title', HUGE)) });
    await page.getByRole('button', { name: '刷新', exact: true }).tap();
    const huge = page.getByRole('button', { name: /^会话 长长长/ });
    await huge.waitFor();
    const box = await huge.boundingBox();
    assert.ok(box && box.height < 200, `the row is ${box?.height}px high`);
    assert.ok((await rows().count()) > 1);
    await screenshot(page, 'hostile-sessions-huge-title');
    h.gateway.clearFaults();
    await page.getByRole('button', { name: '刷新', exact: true }).tap();
    await huge.waitFor({ state: 'detached' });
  });
});

describe('对话 tab → chat', () => {
  const path = '/v1/open-session';
  const title = '哈希表扩容为什么会卡顿';
  const messages = () => page.getByTestId('chat-messages');
  let real: unknown;
  before(async () => {
    await tab('对话');
    real = await realAnswer('POST', path, { sessionId: 's-hash-resize' });
  });

  async function open() {
    await page
      .getByRole('button', { name: `会话 ${title}`, exact: true })
      .first()
      .tap();
    await page.getByTestId('chat-title').getByText(title, { exact: true }).waitFor();
  }
  async function back() {
    await leavePage(page);
  }
  // A failed case leaves the next one on the list.
  afterEach(async () => {
    if ((await page.getByTestId('chat-title').count()) > 0) await back();
  });

  for (const bad of [...BROKEN, wrongType('sessionId')]) {
    test(`${bad.name}: the chat shows the failure as a notice over the spinner, and opens once the gateway is well`, async () => {
      h.gateway.addFault({ path, ...bad.fault(real) });
      await open();
      await shown(page, bad.text).first().waitFor();
      await page.getByLabel('加载中', { exact: true }).first().waitFor();
      await expectNotBlank(page, page.getByTestId('chat-title'));
      await back();
      h.gateway.clearFaults();
      await open();
      await messages()
        .getByText(/哈希表插到几千个元素/)
        .first()
        .waitFor();
      await back();
    });
  }

  test('a 5 MB prompt is one tile; the screen stays usable', async () => {
    h.gateway.addFault({ path, body: JSON.stringify(replaceFirst(real, 'content', HUGE)) });
    await open();
    await messages()
      .getByText(/^长长长/)
      .first()
      .waitFor({ timeout: 20_000 });
    await page.getByLabel('消息', { exact: true }).fill('还能打字');
    await screenshot(page, 'hostile-chat-huge-prompt');
    await page.getByLabel('消息', { exact: true }).fill('');
    await back();
  });
});

describe('邮箱 tab', () => {
  const path = '/v1/mobile/mail/messages';
  const rows = () => page.getByRole('button', { name: /^(已读|未读)邮件 / });
  const refresh = () => page.getByRole('button', { name: '刷新邮箱', exact: true });
  let real: unknown;
  before(async () => {
    await tab('邮箱');
    await rows().first().waitFor();
    real = await realAnswer('GET', `${path}?folder=INBOX`);
  });

  for (const bad of BROKEN) {
    test(`${bad.name}: its text in place of the list, and 刷新邮箱 brings the list back`, async () => {
      h.gateway.addFault({ path, ...bad.fault(real) });
      await refresh().tap();
      await shown(page, bad.text).first().waitFor();
      assert.equal(await rows().count(), 0);
      await expectNotBlank(page);
      h.gateway.clearFaults();
      await refresh().tap();
      await rows().first().waitFor();
    });
  }

  test('a subject that is not text makes its row "(无主题)"; the other rows stay', async () => {
    h.gateway.addFault({ path, body: JSON.stringify(replaceFirst(real, 'subject', 12345)) });
    await refresh().tap();
    await page.getByRole('button', { name: /^(已读|未读)邮件 \(无主题\)$/ }).waitFor();
    assert.ok((await rows().count()) > 1);
    h.gateway.clearFaults();
    await refresh().tap();
    await page.getByRole('button', { name: /^(已读|未读)邮件 \(无主题\)$/ }).waitFor({ state: 'detached' });
  });

  test('a 5 MB subject is one row among the others', async () => {
    h.gateway.addFault({ path, body: JSON.stringify(replaceFirst(real, 'subject', HUGE)) });
    await refresh().tap();
    const huge = page.getByRole('button', { name: /^(已读|未读)邮件 长长长/ });
    await huge.waitFor();
    const box = await huge.boundingBox();
    assert.ok(box && box.height < 200, `the row is ${box?.height}px high`);
    await screenshot(page, 'hostile-mail-huge-subject');
    h.gateway.clearFaults();
    await refresh().tap();
    await huge.waitFor({ state: 'detached' });
  });
});

describe('我的 tab: diagnostics', () => {
  const path = '/v1/mobile/diagnostics';
  const button = () => page.getByRole('button', { name: '诊断信息', exact: true });
  const content = () => page.getByLabel('诊断内容', { exact: true });
  let real: unknown;
  before(async () => {
    await tab('我的');
    await button().waitFor();
    real = await realAnswer('GET', path);
  });

  async function expectDiagnosticsBack() {
    h.gateway.clearFaults();
    await button().tap();
    await content()
      .getByText(/protocolVersion/)
      .waitFor();
    await page.getByRole('button', { name: '关闭', exact: true }).tap();
    await content().waitFor({ state: 'detached' });
  }

  for (const bad of brokenWith({ '500 with an empty body': '读取诊断失败' })) {
    test(`${bad.name}: a snack bar with its text, the page unchanged`, async () => {
      h.gateway.addFault({ path, ...bad.fault(real) });
      await button().tap();
      await shown(page, bad.text).first().waitFor();
      assert.equal(await content().count(), 0);
      await expectNotBlank(page);
      await expectDiagnosticsBack();
    });
  }

  // The diagnostics call has the shortest time-out of the tabs' calls (10 s; the
  // health check's 8 s is on the pairing screen, where faults do not apply), so the
  // answer that never comes is tried here.
  test('an answer that never comes: 请求超时 after the time-out, then it works again', async () => {
    h.gateway.addFault({ path, delayMs: 60_000 });
    const started = Date.now();
    await button().tap();
    await page.getByText('请求超时', { exact: true }).waitFor({ timeout: 15_000 });
    assert.ok(Date.now() - started >= 9_500, `gave up after ${Date.now() - started} ms`);
    await expectNotBlank(page);
    await expectDiagnosticsBack();
  });

  test('a 5 MB value is shown in the dialog, which still closes', async () => {
    h.gateway.addFault({ path, body: JSON.stringify(replaceFirst(real, 'version', HUGE)) });
    await button().tap();
    await content()
      .getByText(/长长长/)
      .first()
      .waitFor({ timeout: 20_000 });
    await screenshot(page, 'hostile-diagnostics-huge');
    await page.getByRole('button', { name: '关闭', exact: true }).tap();
    await content().waitFor({ state: 'detached' });
  });
});

describe('今天 and 校园 tabs', () => {
  const timetable = '/v1/quilna/timetable';
  const community = '/v1/quilna/community';
  let realTimetable: unknown;
  let realCommunity: unknown;
  before(async () => {
    realTimetable = await realAnswer('GET', timetable);
    realCommunity = await realAnswer('GET', community);
  });

  const EMPTY_500 = '500 with an empty body';
  const cases = [...brokenWith({ [EMPTY_500]: '课表读取失败' }), wrongType('title')].map((bad) => ({
    bad,
    today: bad.text,
    campus: bad.name === EMPTY_500 ? 'Pimora区读取失败' : bad.text,
  }));

  // Both tabs load when the home shell starts, so the app is reloaded with the fault in place.
  for (const { bad, today, campus } of cases) {
    test(`${bad.name}: both tabs show their error view with its text, and 重试 brings them back`, async () => {
      h.gateway.addFault({ path: timetable, ...bad.fault(realTimetable) });
      h.gateway.addFault({ path: community, ...bad.fault(realCommunity) });
      await page.reload();
      await homeTabs(page).first().waitFor({ timeout: 20_000 });
      await tab('今天');
      await page.getByText('课表读不到', { exact: true }).waitFor();
      await shown(page, today).first().waitFor();
      await expectNotBlank(page);
      await tab('校园');
      await page.getByText('Pimora区读不到', { exact: true }).waitFor();
      await shown(page, campus).first().waitFor();
      await expectNotBlank(page);

      h.gateway.clearFaults();
      await page.getByRole('button', { name: '重试', exact: true }).tap();
      await page.getByTestId('post-card').first().waitFor();
      await tab('今天');
      await page.getByRole('button', { name: '重试', exact: true }).tap();
      await page.getByTestId('lesson-tile').first().waitFor();
    });
  }

  test('with posts shown, a failed refresh of 校园 is silent and keeps them', async () => {
    await tab('校园');
    await page.getByTestId('post-card').first().waitFor();
    const before = await page.getByTestId('post-card').count();
    h.gateway.addFault({ path: community, status: 200, body: HTML_PAGE });
    const refreshed = page.waitForResponse((r) => new URL(r.url()).pathname === community);
    await page.getByRole('button', { name: '刷新', exact: true }).tap();
    // The refused answer has come back and the page has drawn what it makes of it.
    await refreshed;
    await settled(page);
    assert.equal(await page.getByText('网关返回的不是 JSON', { exact: true }).count(), 0);
    assert.equal(await page.getByTestId('post-card').count(), before);
  });

  test('a 5 MB post title is one card among the others', async () => {
    h.gateway.addFault({ path: community, body: JSON.stringify(replaceFirst(realCommunity, 'title', HUGE)) });
    await page.reload();
    await homeTabs(page).first().waitFor({ timeout: 20_000 });
    await tab('校园');
    const cards = page.getByTestId('post-card');
    await cards
      .first()
      .getByText(/^长长长/)
      .waitFor({ timeout: 20_000 });
    const box = await cards.first().boundingBox();
    assert.ok(box && box.height < 400, `the card is ${box?.height}px high`);
    await screenshot(page, 'hostile-campus-huge-title');
  });
});
