// A long agent answer in the app's markdown, of a given size: headings, inline forms, a
// list, a code block, a table, numbered steps and a quote, over and over. Shared by the
// markdown bench in Node and its script for the Hermes VM (which has no Buffer).
import { type MarkdownBlock, parseInline, parseMarkdownFrom } from '../src/core/markdown';

/** Bytes of `text` in UTF-8. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

function section(i: number): string {
  return [
    `## ${i + 1}. 修改 \`src/auth/session${i}.ts\``,
    '',
    `这一步把 **会话续期** 的逻辑从 \`LoginPage\` 移到服务层，参考了 [设计文档](https://example.com/doc/${i})。`,
    '原来的实现在每次请求时都会重新读取令牌，导致在弱网下出现重复登录的问题。',
    '',
    '主要改动：',
    '- 新增 `refreshToken()`，在过期前 **5 分钟** 续期',
    '- 失败时回退到登录页，并保留未发送的草稿',
    '* 删除了旧的 `tokenCache`，改用内存中的单例',
    '',
    '```ts',
    `export async function refreshToken${i}(client: Client, now = Date.now()): Promise<Token> {`,
    '  const current = await client.store.get("token");',
    '  if (current && current.expiresAt - now > 5 * 60_000) {',
    '    return current;',
    '  }',
    '  const next = await client.rpc("refresh", { token: current?.value });',
    '  await client.store.set("token", next);',
    '  return next;',
    '}',
    '```',
    '',
    '| 文件 | 新增 | 删除 | 说明 |',
    '| :--- | ---: | ---: | :--- |',
    `| \`src/auth/session${i}.ts\` | 42 | 7 | 续期逻辑 |`,
    '| `src/ui/LoginPage.tsx` | 3 | 28 | 去掉重复请求 |',
    '| `src/core/store.ts` | 12 | 0 | **新增** 令牌存取 |',
    '',
    '1. 运行 `npm test`，全部通过',
    '2. 在真机上断网重连，确认不会重复登录',
    '3) 检查日志里没有令牌明文',
    '',
    '> 注意：旧版本的令牌格式不兼容，升级后需要重新配对一次。',
    '',
  ].join('\n');
}

/** A long agent answer of about `bytes` bytes (UTF-8). */
export function answer(bytes: number): string {
  let text = '# 登录问题的修复总结\n\n';
  let length = utf8Length(text);
  for (let i = 0; length < bytes; i++) {
    const next = section(i);
    text += next;
    length += utf8Length(next);
  }
  return text;
}

/** The inline runs of one block, as its drawing makes them. */
export function inlineRuns(block: MarkdownBlock): number {
  let runs = 0;
  if (block.kind === 'table') {
    for (const cells of block.rows ?? []) for (const cell of cells) runs += parseInline(cell).length;
  } else if (block.kind !== 'code' && block.kind !== 'heading') {
    runs += parseInline(block.text).length;
  }
  return runs;
}

/** Updates of a streamed answer per timing, each a few characters longer than the one before. */
export const STREAM_UPDATES = 40;

/**
 * The last updates of an answer streamed to `bytes`: the versions, and the parse of the
 * version before the first of them (where the chat stood).
 */
export function streamedVersions(bytes: number): {
  versions: string[];
  before: ReturnType<typeof parseMarkdownFrom>;
} {
  const full = answer(bytes);
  const step = 37;
  const versions = Array.from({ length: STREAM_UPDATES }, (_, k) =>
    full.slice(0, full.length - (STREAM_UPDATES - 1 - k) * step),
  );
  return {
    versions,
    before: parseMarkdownFrom(undefined, full.slice(0, full.length - STREAM_UPDATES * step)),
  };
}

/** Every update parsed from the start, and the runs of every block drawn: each update as it was. */
export function wholeUpdates(versions: readonly string[]): number {
  let blocks = 0;
  for (const text of versions) {
    const parsed = parseMarkdownFrom(undefined, text).blocks;
    for (const block of parsed) inlineRuns(block);
    blocks += parsed.length;
  }
  return blocks;
}

/** Each update going on from the one before, and the runs of the blocks that are new. */
export function incrementalUpdates(
  versions: readonly string[],
  before: ReturnType<typeof parseMarkdownFrom>,
): number {
  let blocks = 0;
  let parse = before;
  for (const text of versions) {
    const previous = parse.blocks;
    parse = parseMarkdownFrom(parse, text);
    parse.blocks.forEach((block, i) => {
      if (block !== previous[i]) inlineRuns(block);
    });
    blocks += parse.blocks.length;
  }
  return blocks;
}
