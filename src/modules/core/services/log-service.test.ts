/*
 * Checks the lines that reach the local and the remote sink, from LogService directly and from
 * ErrorReporter, which writes through it. Tests build their own testWorld, whose sinks record a
 * level and a list of values per line, so one call can be compared on both sides. The middle group
 * takes a longer path: one world saves a session, a second world loads a truncated copy of that
 * file, and the resulting error line is searched for leaked or overlong text.
 */
import { describe, expect, it } from 'vitest';
import { signedIn, testWorld } from '../platform/fake/test-world';
import { LOG_TEXT_CAP, MASK } from '../records/masking';
import { ErrorReporter } from './error-reporter';
import { FakeStackTrace } from '../platform/fake/fake-ports';

describe('LogService', () => {
  it('masks tokens and passwords locally and remotely, leaving the caller values unchanged', () => {
    const { log, local, remote } = testWorld();
    const record = { user: { login: 'a', password: 'pw', profile: { authentication_token: 'tok' } } };
    const url = 'https://s/x.json?&device=browser&auth_token=SECRET&app_version=5.8.5';
    log.debug(url, record);
    const expected = [
      url.replace('SECRET', MASK),
      { user: { login: 'a', password: MASK, profile: { authentication_token: MASK } } },
    ];
    expect(local.lines[0]).toEqual({ level: 'debug', values: expected });
    // A debug line is sent remotely at level 'log'. It gets no context record, so both sinks hold
    // the same two values.
    expect(remote.lines[0]).toEqual({ level: 'log', values: expected });
    expect(record.user.password).toBe('pw');
  });

  it('summarises responses of warnings remotely and appends the context record', () => {
    const { log, local, remote, session } = testWorld();
    // 600 characters exceed the 500 that transformResponse keeps, so the cut shows in the remote
    // line.
    const long = 'x'.repeat(600);
    const error = {
      message: 'failed',
      response: { status: 404, statusText: 'Not Found', data: long, config: { method: 'GET', url: 'https://s/a' } },
    };
    const recordBody = { ...error, response: { ...error.response, data: { tags: [] } } };
    log.warn('[X] warn', error, recordBody);
    // The context record is pushed after the caller's values, hence fourth here.
    const [, sent, sentRecord, context] = remote.lines[0]!.values as Record<string, unknown>[];
    expect(sent!['response']).toEqual({
      config: { method: 'GET', url: 'https://s/a' },
      data: 'x'.repeat(500),
      status: 404,
      statusText: 'Not Found',
    });
    // Only a non-empty string survives as data in a summary; an object such as this one becomes
    // null.
    expect((sentRecord!['response'] as { data: unknown }).data).toBeNull();
    expect(context).toEqual({ application: { version: '5.8.5' }, user: null });
    // The local sink is written before the summaries are made, so it keeps all 600 characters.
    expect((local.lines[0]!.values[1] as typeof error).response.data).toBe(long);
    expect(error.response.data).toBe(long);

    log.user = { _id: 17 };
    session.user = null; // a sign-out keeps the last user in the log context
    log.error('e');
    expect(remote.lines[1]!.values[1]).toEqual({ application: { version: '5.8.5' }, user: 17 });
  });

  // Without a response the message is returned bare. With one, the text gains a leading space, and
  // status 0 counts as no connection rather than as a code to print.
  it.each([
    [{ message: 'Oops' }, 'Oops'],
    [{}, ''],
    [{ message: 'Lookup', response: { status: 500, statusText: 'Server Error' } }, ' Lookup 500:Server Error'],
    [
      { message: 'Lookup', response: { status: 0, statusText: '' } },
      ' Lookup Connection error, please check your network connection.',
    ],
  ])('getReponseMessage(%j)', (error, expected) => {
    const { log } = testWorld();
    expect(log.getReponseMessage(error as never)).toBe(expected);
  });
});

describe('LogService and a cut data file', () => {
  /** Every text anywhere in the logged values. */
  const texts = (value: unknown): string[] =>
    typeof value === 'string'
      ? [value]
      : typeof value === 'object' && value !== null
        ? Object.values(value).flatMap(texts)
        : [];

  // The first cut leaves exactly 'tok-s' of the token, the fragment searched for below. Such text
  // is no longer valid JSON, so masking cannot depend on parsing it.
  it.each([
    ['inside the token', (file: string) => file.indexOf('tok-secret') + 5],
    ['after the token, the rest of the user record long', (file: string) => file.indexOf('code-1500')],
  ])('logs no token and no overlong text when the file is cut %s', async (_name, cutAt) => {
    const saved = signedIn(testWorld());
    saved.session.user!['favourite_codes'] = Array.from({ length: 3000 }, (_, i) => 'code-' + i);
    await saved.session.save();
    const file = saved.files.text('data.json')!;

    const w = testWorld();
    const cut = file.slice(0, cutAt(file));
    w.files.put('data.json', cut);
    await expect(w.session.load()).rejects.toBe(false);
    const [local] = w.local.find('Error reading file content', 'error');
    const remote = w.remote.lines.find((l) => l.values[0] === 'Error reading file content');
    // Both sinks must satisfy the same limits, since either one could leak the token.
    for (const line of [local, remote]) {
      const all = texts(line!.values);
      expect(all.join('\n')).not.toMatch(/tok-s/);
      expect(all.join('\n')).toContain('"authentication_token":"' + MASK);
      // The extra 40 leaves room for the marker that replaces the removed text: 19 fixed
      // characters plus the digits of the count.
      expect(Math.max(...all.map((t) => t.length))).toBeLessThanOrEqual(LOG_TEXT_CAP + 40);
    }
    if (cut.length > LOG_TEXT_CAP) expect(local!.values[1]).toMatch(/ …\[\d+ characters cut\]$/);
  });
});

describe('ErrorReporter', () => {
  it('reports with the frames and without a context record', async () => {
    const w = testWorld();
    const frames = [{ functionName: 'onClick', fileName: 'main.js', lineNumber: 3 }];
    await new ErrorReporter(w.log, new FakeStackTrace(frames)).report(new TypeError('boom'), 'click');
    const head = 'unhandled exception : TypeError - boom';
    expect(w.local.lines[0]!.values[0]).toBe(head + JSON.stringify(frames) + '"click"');
    expect(w.remote.lines[0]!.values[0]).toBe(head);
    // A context record appended to this line would make a fifth value.
    expect(w.remote.lines[0]!.values).toHaveLength(4);
  });

  it('still reports when the stack cannot be had', async () => {
    const w = testWorld();
    await new ErrorReporter(w.log, new FakeStackTrace(null)).report(new Error('x'));
    // With no frames to be had, the reason for that ends the remote text.
    expect(w.remote.lines[0]!.values[0]).toBe('unhandled exception : Error - x - Error: no stack');
  });
});
