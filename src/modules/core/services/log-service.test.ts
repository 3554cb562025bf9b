import { describe, expect, it } from 'vitest';
import { testWorld } from '../platform/fake/test-world';
import { MASK } from '../records/masking';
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
    expect(remote.lines[0]).toEqual({ level: 'log', values: expected });
    expect(record.user.password).toBe('pw');
  });

  it('summarises responses of warnings remotely and appends the context record', () => {
    const { log, local, remote, session } = testWorld();
    const long = 'x'.repeat(600);
    const error = {
      message: 'failed',
      response: { status: 404, statusText: 'Not Found', data: long, config: { method: 'GET', url: 'https://s/a' } },
    };
    const recordBody = { ...error, response: { ...error.response, data: { tags: [] } } };
    log.warn('[X] warn', error, recordBody);
    const [, sent, sentRecord, context] = remote.lines[0]!.values as Record<string, unknown>[];
    expect(sent!['response']).toEqual({
      config: { method: 'GET', url: 'https://s/a' },
      data: 'x'.repeat(500),
      status: 404,
      statusText: 'Not Found',
    });
    expect((sentRecord!['response'] as { data: unknown }).data).toBeNull();
    expect(context).toEqual({ application: { version: '5.8.5' }, user: null });
    expect((local.lines[0]!.values[1] as typeof error).response.data).toBe(long);
    expect(error.response.data).toBe(long);

    log.user = { _id: 17 };
    session.user = null; // a sign-out keeps the last user in the log context
    log.error('e');
    expect(remote.lines[1]!.values[1]).toEqual({ application: { version: '5.8.5' }, user: 17 });
  });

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

describe('ErrorReporter', () => {
  it('reports with the frames and without a context record', async () => {
    const w = testWorld();
    const frames = [{ functionName: 'onClick', fileName: 'main.js', lineNumber: 3 }];
    await new ErrorReporter(w.log, new FakeStackTrace(frames)).report(new TypeError('boom'), 'click');
    const head = 'unhandled exception : TypeError - boom';
    expect(w.local.lines[0]!.values[0]).toBe(head + JSON.stringify(frames) + '"click"');
    expect(w.remote.lines[0]!.values[0]).toBe(head);
    expect(w.remote.lines[0]!.values).toHaveLength(4);
  });

  it('still reports when the stack cannot be had', async () => {
    const w = testWorld();
    await new ErrorReporter(w.log, new FakeStackTrace(null)).report(new Error('x'));
    expect(w.remote.lines[0]!.values[0]).toBe('unhandled exception : Error - x - Error: no stack');
  });
});
