/*
 * Exercises the skills list and its switch over HTTP, together with the file that keeps the
 * switches. One test turns a skill off, stops the gateway and opens another on the same data
 * folder to see the change kept. The other sends requests that must be refused and compares the
 * list before and after.
 */
import fs from 'node:fs';
import path from 'node:path';

import { ManualClock, openGateway } from '../testSupport';
import { get, ok, post } from './moduleTestSupport';
import { SKILLS_FILE, skills } from './skills';

interface Skill {
  id: string;
  name: string;
  description: string;
  origin: string;
  enabled: boolean;
}

const clock = new ManualClock(Date.UTC(2026, 2, 4, 1, 15));

test('skills come from three origins and a switch answers the whole list, kept across a restart', async () => {
  const first = await openGateway({ modules: [skills], clock, pace: 0.01 });
  const dataDir = first.dataDir;
  try {
    const all = await ok<Skill[]>(get(first, '/v1/mobile/skills'));
    expect(new Set(all.map((s) => s.origin))).toEqual(new Set(['builtin', 'project', 'user']));
    expect(all.every((s) => s.id && s.name && typeof s.description === 'string')).toBe(true);
    expect(all.some((s) => !s.enabled)).toBe(true);

    const target = all.find((s) => s.enabled)!;
    const switched = await ok<Skill[]>(
      post(first, '/v1/mobile/skills/toggle', { id: target.id, enabled: false }),
    );
    // toEqual compares arrays in order, so the switched skill must also keep its place in the
    // list.
    const expected = all.map((s) => (s.id === target.id ? { ...s, enabled: false } : s));
    expect(switched).toEqual(expected);
    expect(await ok(get(first, '/v1/mobile/skills'))).toEqual(expected);
    await first.gw.stop();
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(path.join(dataDir, SKILLS_FILE)).mode & 0o777).toBe(0o600);

    // Passing the first gateway's folder is what makes this a restart rather than a fresh start.
    const second = await openGateway({ modules: [skills], clock, pace: 0.01, dataDir });
    try {
      expect(await ok(get(second, '/v1/mobile/skills'))).toEqual(expected);
    } finally {
      await second.close();
    }
  } finally {
    fs.rmSync(first.root, { recursive: true, force: true });
  }
});

// An unknown id gives 404, a malformed request 400. The string '[1]' is sent as it stands: valid
// JSON, but not an object.
test.each([
  [{ id: 'nope', enabled: true }, 404],
  [{ id: 'code-review', enabled: 'on' }, 400],
  [{ id: 'code-review' }, 400],
  [{ enabled: true }, 400],
  ['[1]', 400],
])('switching with %j answers %i and changes nothing', async (body, status) => {
  const tg = await openGateway({ modules: [skills], clock, pace: 0.01 });
  try {
    const before = await ok(get(tg, '/v1/mobile/skills'));
    const answer = await post(tg, '/v1/mobile/skills/toggle', body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body?.error).toBe('string');
    expect(await ok(get(tg, '/v1/mobile/skills'))).toEqual(before);
  } finally {
    await tg.close();
  }
});
