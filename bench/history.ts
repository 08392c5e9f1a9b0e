// The long conversation the chat benches open: alternating questions and short
// markdown answers, one minute apart, as the gateway stores them.

type MessageJson = Record<string, unknown>;

/** `count` finished messages, the oldest `count` minutes ago. */
export function historyMessages(count: number): MessageJson[] {
  const T0 = Date.now() - count * 60_000;
  const messages: MessageJson[] = [];
  for (let i = 0; i < count; i++) {
    const user = i % 2 === 0;
    messages.push({
      role: user ? 'user' : 'assistant',
      content: user ? `第 ${i} 个问题：这个函数的复杂度是多少？` : '',
      parts: user
        ? []
        : [
            {
              type: 'text',
              text: `第 ${i} 个回答：**O(n log n)**，因为排序占了主要时间。\n\n- 先排序\n- 再扫描一遍`,
            },
          ],
      images: [],
      interrupted: false,
      stopped: false,
      entryId: `bench-e${i}`,
      turnId: `bench-t${i >> 1}`,
      startedAt: T0 + i * 60_000,
      finishedAt: T0 + i * 60_000 + 5_000,
    });
  }
  return messages;
}
