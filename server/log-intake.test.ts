/*
 * Posts log lines to the intake in the forms it accepts, reads them back as one list and clears
 * it, then checks that malformed bodies are refused. The entries live in one server shared by the
 * file, so the first test compares the full list in the order it was posted.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type TestServer, startTestServer } from './test-helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

it('keeps the lines in arrival order, from batches, single entries and text beacons, until cleared', async () => {
  // Serialises the body itself, so the same JSON can also be sent labelled as text/plain.
  const post = (token: string, payload: unknown, type = 'application/json') =>
    s.app.inject({
      method: 'POST',
      url: `/dev/logs/${token}`,
      headers: { 'content-type': type },
      payload: JSON.stringify(payload),
    });

  expect(
    (
      await post('tok-a', {
        entries: [
          { level: 'debug', values: ['[SessionService:save] start'], at: '2024-01-01T00:00:00.000Z' },
          { level: 'error', values: ['Failed to login!', { status: 500 }], at: '2024-01-01T00:00:01.000Z' },
        ],
      })
    ).statusCode,
  ).toBe(204);
  expect((await post('tok-b', { level: 'warn', values: ['single'], at: '2024-01-01T00:00:02.000Z' })).statusCode).toBe(
    204,
  );
  expect((await post('tok-b', { level: 'log', values: ['beacon'] }, 'text/plain')).statusCode).toBe(204);
  // A build without a log token posts to the bare prefix.
  expect((await post('', { level: 'log', values: ['no token'] })).statusCode).toBe(204);

  const { entries } = (await s.app.inject('/dev/logs')).json();
  expect(
    entries.map((e: { token: string; level: string; values: unknown[] }) => [e.token, e.level, e.values[0]]),
  ).toEqual([
    ['tok-a', 'debug', '[SessionService:save] start'],
    ['tok-a', 'error', 'Failed to login!'],
    ['tok-b', 'warn', 'single'],
    ['tok-b', 'log', 'beacon'],
    ['', 'log', 'no token'],
  ]);
  // Values that are not text come back as structured data.
  expect(entries[1].values[1]).toEqual({ status: 500 });
  // The beacon sent no time, so the server filled in its own in ISO form, which ends in Z.
  expect(entries[3].at).toMatch(/Z$/);

  expect((await s.app.inject({ method: 'DELETE', url: '/dev/logs' })).statusCode).toBe(204);
  expect((await s.app.inject('/dev/logs')).json()).toEqual({ entries: [] });
});

it.each([
  ['a list that is not of entries', { entries: [1, 2] }],
  ['a bare text', 'hello'],
])('refuses %s', async (_case, payload) => {
  const res = await s.app.inject({
    method: 'POST',
    url: '/dev/logs/tok',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(payload),
  });
  // Neither body holds an object that could become an entry.
  expect(res.statusCode).toBe(400);
});
