/*
 * Tests RequestLines twice over: behind a running server whose log output is captured, and alone,
 * fed with log entries written by hand. The first part checks that a request ends up as one masked
 * line, the second pins the exact text for errors, warnings and odd cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RequestLines } from './request-lines';
import { type TestServer, startTestServer } from './test-helpers';

const SECRET = 'c0ffee5ecret';
/**
 * Months count from 0, so this is 2 January. The formatter prints UTC, which gives 09:30:05 in
 * whatever time zone the tests run.
 */
const T = Date.UTC(2026, 0, 2, 9, 30, 5);

/**
 * The text is read through a function because each write replaces the string; a plain property
 * would keep the empty one.
 */
function collect(): { lines: RequestLines; text: () => string } {
  let out = '';
  return { lines: new RequestLines({ write: (text) => void (out += text) }), text: () => out };
}

describe('request lines of the running service', () => {
  const out: string[] = [];
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({
      logger: true,
      logFormat: 'lines',
      logStream: { write: (line) => void out.push(line) },
    });
  });
  afterAll(() => s.close());

  it.each([
    ['GET', `/api/v1/clients/1.json?&auth_token=${SECRET}`, 401, '/api/v1/clients/1.json?&auth_token=[masked]'],
    ['POST', '/users/sign_in.json', 400, '/users/sign_in.json'],
    ['GET', `/dev/logs/${SECRET}`, 404, '/dev/logs/[masked]'],
  ] as const)('%s %s gives one short line', async (method, url, status, shown) => {
    // Emptied in place, since the server's log stream keeps pushing into this same array.
    out.length = 0;
    await s.app.inject({ method, url });
    const text = out.join('');
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain('{');
    const lines = text.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d .* \d+ ms$/);
    // Cuts off the parts that vary between runs: slice(9) drops the eight characters of the time
    // and a space, the pattern drops the duration.
    expect(lines[0].slice(9).replace(/ \d+ ms$/, '')).toBe(`${method} ${shown} ${status}`);
  });
});

describe('lines from log entries', () => {
  // Writes nothing by itself; RequestLines remembers its method and URL under req-7, and the
  // failed entry with the same id picks them up.
  const incoming = {
    level: 30,
    time: T,
    reqId: 'req-7',
    req: { method: 'PUT', url: '/storage/k' },
    msg: 'incoming request',
  };
  // The key member is not one of the standard log members, so it is printed as context. The stack
  // is preferred to the message, which it already contains.
  const failed = {
    level: 50,
    time: T,
    reqId: 'req-7',
    key: 'k',
    err: { message: 'disk full', stack: 'Error: disk full\n    at write (storage.ts:1:1)' },
    msg: 'request failed',
  };
  it.each([
    [
      'an error, in full with its request',
      [incoming, failed],
      '09:30:05 ERROR PUT /storage/k: request failed\n{"key":"k"}\nError: disk full\n    at write (storage.ts:1:1)\n',
    ],
    ['a warning without request', [{ level: 40, time: T, msg: 'slow disk' }], '09:30:05 WARN slow disk\n'],
    ['another message', [{ level: 30, time: T, msg: 'Storage folder created' }], '09:30:05 Storage folder created\n'],
    [
      "fastify's own listening address, which the service prints its way",
      [{ level: 30, time: T, msg: 'Server listening at http://127.0.0.1:8100' }],
      '',
    ],
    [
      'an end without its start',
      [{ level: 30, time: T, reqId: 'req-9', res: { statusCode: 204 }, msg: 'request completed' }],
      '09:30:05 ? 204\n',
    ],
  ])('%s', (_case, entries, expected) => {
    // A new instance for each case keeps remembered requests from leaking into the next one.
    const { lines, text } = collect();
    for (const entry of entries) lines.write(JSON.stringify(entry) + '\n');
    expect(text()).toBe(expected);
  });

  it('passes a line that is no JSON through', () => {
    const { lines, text } = collect();
    lines.write('plain text\n');
    expect(text()).toBe('plain text\n');
  });
});
