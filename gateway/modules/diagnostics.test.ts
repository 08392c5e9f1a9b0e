/*
 * Checks the diagnostics answer through a real gateway request and the uptime text on its own. A
 * manual clock makes the uptime exact, since the module measures it from the clock reading taken
 * at its start.
 */
import { ManualClock, TEST_EPOCH, openGateway } from '../testSupport';
import { diagnostics, formatUptime } from './diagnostics';
import { get, ok } from './moduleTestSupport';

test('diagnostics list the gateway, Node, ripgrep, the data path, the uptime and a nested object', async () => {
  const clock = new ManualClock(TEST_EPOCH);
  const tg = await openGateway({ modules: [diagnostics], clock, pace: 0.01 });
  try {
    const first = await ok<Record<string, unknown>>(get(tg, '/v1/mobile/diagnostics'));
    expect(first).toMatchObject({ node: process.version, dataDir: tg.dataDir, protocolVersion: 1 });
    expect(first.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(first.ripgrep).toEqual(expect.any(String));
    expect(first.ripgrep).not.toBe('');
    expect(first.uptime).toBe('0 秒');
    const nested = Object.values(first).filter(
      (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
    );
    // The one nested object is `runtime`; a second one would fail here.
    expect(nested).toHaveLength(1);
    // Shown on the phone and copied to the clipboard: no secret belongs in it.
    expect(JSON.stringify(first)).not.toContain(tg.token);

    // 3,725 seconds are 3600 + 2 × 60 + 5.
    clock.advance(3_725_000);
    const later = await ok<Record<string, unknown>>(get(tg, '/v1/mobile/diagnostics'));
    expect(later.uptime).toBe('1 小时 2 分 5 秒');
    // Comparing the key arrays also checks their order, which is the order the phone shows.
    expect(Object.keys(later)).toEqual(Object.keys(first));
  } finally {
    await tg.close();
  }
});

// A larger unit keeps the zero units below it, and a negative time counts as zero.
test.each([
  [0, '0 秒'],
  [59_999, '59 秒'],
  [60_000, '1 分 0 秒'],
  [3_600_000, '1 小时 0 分 0 秒'],
  [90_061_000, '1 天 1 小时 1 分 1 秒'],
  [-5, '0 秒'],
])('an uptime of %i ms reads %j', (ms, text) => {
  expect(formatUptime(ms)).toBe(text);
});
