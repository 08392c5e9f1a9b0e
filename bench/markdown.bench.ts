// Throughput of the markdown parser on a long assistant answer, the way the message
// tile uses it on every redraw: blocks first, then the inline runs of every block
// that shows them. Run with `npx tsx bench/markdown.bench.ts`.

import { parseInline, parseMarkdown } from '../src/core/markdown';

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

function answer(targetBytes: number): string {
  let text = '# 登录问题的修复总结\n\n';
  for (let i = 0; Buffer.byteLength(text) < targetBytes; i++) text += section(i);
  return text;
}

function parseAll(text: string): number {
  let runs = 0;
  for (const block of parseMarkdown(text)) {
    if (block.kind === 'table') {
      for (const row of block.rows ?? []) for (const cell of row) runs += parseInline(cell).length;
    } else if (block.kind !== 'code' && block.kind !== 'heading') {
      runs += parseInline(block.text).length;
    }
  }
  return runs;
}

const text = answer(100 * 1024);
const bytes = Buffer.byteLength(text);
for (let i = 0; i < 50; i++) parseAll(text); // warm-up

const rounds = 500;
const start = process.hrtime.bigint();
let checksum = 0;
for (let i = 0; i < rounds; i++) checksum += parseAll(text);
const seconds = Number(process.hrtime.bigint() - start) / 1e9;

const blocks = parseMarkdown(text).length;
console.log(
  `markdown: ${(bytes / 1024).toFixed(1)} kB, ${blocks} blocks, ${rounds} rounds in ${seconds.toFixed(2)} s: ` +
    `${((bytes * rounds) / seconds / 1e6).toFixed(1)} MB/s, ${((seconds / rounds) * 1000).toFixed(2)} ms per parse ` +
    `(${checksum / rounds} runs)`,
);
