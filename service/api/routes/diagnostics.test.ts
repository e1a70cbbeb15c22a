import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Held, Running } from '../../service.test-support.js';
import { TestClient, signedInSession, startTestService } from '../../service.test-support.js';

let running: Running;
let client: TestClient;
let held: Held;
beforeEach(async () => {
  running = await startTestService();
  client = new TestClient(running.service.apiUrl);
  held = await signedInSession(running, client);
});
afterEach(async () => {
  await running.stop();
});

const file = (versionId: string, body: unknown) =>
  client.authorised('POST', `/api/chat/reza/versions/${versionId}/diagnostics`, held, { body });

describe('page diagnostics', () => {
  it('keeps a fitted report for the version', async () => {
    const report = {
      errors: [{ message: 'x is not defined', line: 3 }],
      console: ['drawn'],
      rendered: false,
    };
    expect((await file('1234567890123', report)).status).toBe(204);
    expect(running.service.controls.diagnostics(held.user['id'] as number)).toEqual([
      { versionId: '1234567890123', report, receivedAt: running.clock.now() },
    ]);
  });

  it.each<[string, string, unknown, number]>([
    ['a report over 4096 bytes', '1', { errors: [], console: ['x'.repeat(4100)], rendered: true }, 413],
    ['more than 20 console lines', '1', { errors: [], console: Array(21).fill('x'), rendered: true }, 400],
    ['an error without its message', '1', { errors: [{ line: 1 }], console: [], rendered: true }, 400],
    ['no rendered flag', '1', { errors: [], console: [] }, 400],
    ['a version id that is not one', 'abc', { errors: [], console: [], rendered: true }, 400],
  ])('refuses %s', async (_name, versionId, body, status) => {
    expect((await file(versionId, body)).status).toBe(status);
  });
});
