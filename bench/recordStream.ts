// Records the event stream of real runs of the development gateway's scripted agent
// (every event of one connection, byte for byte, heartbeats included) into
// bench/fixtures/agent-run.sse, the input of the event stream benchmark.
//
//   npx tsx bench/recordStream.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startGateway } from '../gateway/server';
import { modules } from '../gateway/modules';

const OUT = path.join(__dirname, 'fixtures', 'agent-run.sse');
const PROMPTS = [
  '请修改链表实现，加上反转函数并补充测试',
  '调研一下这个项目的结构，用子任务并行看看，然后截图界面',
  '解释一下 linked_list.py 的 insert 做了什么',
];

/**
 * Subscribes first, then runs the prompts one after another over that single connection, so the
 * recording holds the runs in order. The output file is written only after the gateway has
 * stopped, so a run that fails or times out leaves the previous recording as it was.
 */
async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nerru-bench-record-'));
  const gw = await startGateway({
    port: 0,
    quiet: true,
    dataDir: root,
    pace: 0.05,
    heartbeatMs: 50,
    modules,
  });
  const token = gw.mintToken();
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const rpc = async (method: string, params: unknown): Promise<Record<string, unknown>> => {
    const res = await fetch(`${gw.url}/v1/${method}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(params),
    });
    // Success is judged by the presence of `result`, not by the HTTP status; an answer without one
    // throws with the method's name.
    const body = (await res.json()) as { result?: Record<string, unknown>; error?: string };
    if (!body.result) throw new Error(`${method}: ${body.error}`);
    return body.result;
  };
  const controller = new AbortController();
  const stream = await fetch(`${gw.url}/v1/events`, { headers, signal: controller.signal });
  const reader = stream.body!.getReader();
  const chunks: Uint8Array[] = [];
  let text = '';
  const decoder = new TextDecoder();
  const reading = (async () => {
    for (;;) {
      // Aborting the request makes the pending read reject. Turning that into `done` lets the loop
      // end normally, so `await reading` below doesn't throw.
      const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (done || !value) return;
      // The raw bytes go to the file. `text` serves only for counting, and `stream: true` holds
      // back a Chinese character split between two chunks until its remaining bytes arrive.
      chunks.push(value);
      text += decoder.decode(value, { stream: true });
    }
  })();
  // Counts over everything received so far, so a run's end shows as an increase over the count
  // taken before its prompt, whichever of the three statuses it ended with.
  const runsEnded = () => (text.match(/"status":"(completed|failed|cancelled)"/g) ?? []).length;
  for (const prompt of PROMPTS) {
    const before = runsEnded();
    const chat = await rpc('create-session', { projectId: 'proj-ds' });
    const sessionId = chat.sessionId as string;
    await fetch(`${gw.url}/v1/mobile/mode`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ sessionId, mode: 'full' }),
    });
    await rpc('ask', { sessionId, text: prompt, attachments: [], context: [], comments: [] });
    const deadline = Date.now() + 60_000;
    while (runsEnded() === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    if (runsEnded() === before) throw new Error(`the run of ${prompt} did not end`);
  }
  // Leaves time for events that follow the last final status before the connection is cut.
  await new Promise((r) => setTimeout(r, 300));
  controller.abort();
  await reading;
  await gw.stop();
  fs.rmSync(root, { recursive: true, force: true });
  const bytes = Buffer.concat(chunks);
  fs.writeFileSync(OUT, bytes);
  const counts = new Map<string, number>();
  for (const m of text.matchAll(/^event: (.*)$/gm)) counts.set(m[1], (counts.get(m[1]) ?? 0) + 1);
  console.log(`${OUT}: ${bytes.length} bytes`, Object.fromEntries(counts));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
