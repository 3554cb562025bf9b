/*
 * Runs RemoteLogClient against a fake intake and a hand-driven clock, so batching, timeouts and
 * back-off can be checked without real waiting. The harness records each request with its clock
 * time before choosing an answer, so failed attempts show up among the delivered lines too. Tests
 * queue lines, advance the clock, then compare what was recorded, in order.
 */
import { describe, expect, it } from 'vitest';
import { REMOTE_LOG_LIMITS, RemoteLogClient, type RemoteLogTimers } from './remote-log-client';

interface Entry {
  level: string;
  values: unknown[];
  at: string;
}
interface Call {
  bytes: number;
  keepalive: boolean;
  entries: Entry[];
}
/**
 * A number is the HTTP status; 'network' rejects at once; 'hang' rejects only when the client's
 * own timeout aborts the request.
 */
type Answer = number | 'network' | 'hang';

/** Timers on a clock of our own: `advance` runs what falls due, letting promises settle between. */
class Clock implements RemoteLogTimers {
  now = 0;
  private pending: { at: number; fn: () => void; id: number }[] = [];
  private nextId = 1;
  set(fn: () => void, ms: number): number {
    this.pending.push({ at: this.now + ms, fn, id: this.nextId });
    return this.nextId++;
  }
  clear(id: unknown): void {
    this.pending = this.pending.filter((t) => t.id !== id);
  }
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    // Lets promises already under way set their timers before the first look at what is due.
    await settle();
    for (;;) {
      // Looked up afresh each round, because a callback may set another timer that falls within
      // the same span.
      const due = this.pending.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.clear(due.id);
      // Set before the callback runs, so a timer it sets counts from the due time and not from the
      // end of the span.
      this.now = due.at;
      due.fn();
      await settle();
    }
    this.now = end;
  }
}

/**
 * setImmediate fires after the pending promise callbacks have run, so chains that wait on no timer
 * get to finish.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A client on a fake intake answering each request with the next answer (200 once they run out). */
function setup(answers: Answer[] = []) {
  const clock = new Clock();
  const calls: Call[] = [];
  const times: number[] = [];
  let hide: () => void = () => undefined;
  const fetchFn = (_url: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const body = String(init?.body);
    calls.push({
      bytes: new TextEncoder().encode(body).length,
      keepalive: init?.keepalive === true,
      entries: (JSON.parse(body) as { entries: Entry[] }).entries,
    });
    times.push(clock.now);
    // What a browser does with a keepalive body over 64 KiB.
    if (init?.keepalive && calls.at(-1)!.bytes > 65_536) return Promise.reject(new TypeError('Failed to fetch'));
    const answer = answers.shift() ?? 200;
    if (answer === 'network') return Promise.reject(new TypeError('Failed to fetch'));
    if (answer === 'hang') {
      return new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    // The client's post reads only `ok` and `status`, so the fake carries nothing else.
    return Promise.resolve({ ok: answer < 300, status: answer } as Response);
  };
  const client = new RemoteLogClient('https://logs.test/t', {
    fetch: fetchFn,
    timers: clock,
    // Called from the client's constructor; it swaps the no-op for the client's final flush.
    onPageHide: (fn) => (hide = fn),
  });
  const delivered = () => calls.flatMap((c) => c.entries.map((e) => e.values[0]));
  return { clock, calls, times, client, delivered, hide: () => hide() };
}

describe('RemoteLogClient', () => {
  it('cuts a 70 KB line to fit, bounds batches by UTF-8 bytes and never uses keepalive on the way', async () => {
    const { clock, calls, client, delivered } = setup();
    client.send('log', ['before']);
    // Each é takes two bytes, so this value alone is 70,000 bytes against a line limit of 49,152.
    client.send('error', ['big', 'é'.repeat(35_000), { deep: 'ü'.repeat(100) }]);
    for (let i = 0; i < 12; i++) client.send('log', ['line ' + i, 'x'.repeat(15_000)]);
    await clock.advance(5000);

    // A cut line carries the JSON text of its whole values array as one string, hence the leading
    // bracket.
    const cut = expect.stringMatching(/^\["big","é+ …\[\d+ bytes cut\]$/);
    expect(delivered()).toEqual(['before', cut, ...range(12).map((i) => 'line ' + i)]);
    expect(calls.length).toBeGreaterThan(1);
    for (const call of calls) {
      expect(call.bytes).toBeLessThanOrEqual(REMOTE_LOG_LIMITS.batchBytes);
      expect(call.keepalive).toBe(false);
    }
    const big = calls.flatMap((c) => c.entries)[1]!;
    expect(big.level).toBe('error');
    expect(new TextEncoder().encode(JSON.stringify(big)).length).toBeLessThanOrEqual(REMOTE_LOG_LIMITS.lineBytes);
  });

  it.each([
    [400, 'dropped'],
    [413, 'dropped'],
    [429, 'retried'],
    [500, 'retried'],
    [503, 'retried'],
    ['network', 'retried'],
    ['hang', 'retried'],
  ] as const)('a batch answered %s is %s, and the lines after it still go', async (answer, fate) => {
    const { clock, client, delivered } = setup([answer]);
    client.send('log', ['first']);
    await clock.advance(1000);
    client.send('log', ['later']);
    await clock.advance(REMOTE_LOG_LIMITS.requestTimeoutMs + 10_000);
    // A refused batch is still recorded once; a retried one appears twice, and 'later' travels
    // with or after the retry.
    expect(delivered()).toEqual(fate === 'dropped' ? ['first', 'later'] : ['first', 'first', 'later']);
  });

  it('backs off exponentially up to a cap while the network is down, then sends the waiting lines once', async () => {
    const { clock, client, calls, times } = setup(Array<Answer>(9).fill('network'));
    client.send('log', ['a']);
    await clock.advance(1000);
    for (let i = 0; i < 20; i++) client.send('log', ['b' + i]); // lines arriving do not hasten the retries
    await clock.advance(10 * 60_000);
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    // The delay doubles from 1000 with each failure; the seventh would be 64,000 and is capped at
    // 60,000.
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    expect(calls.at(-1)!.entries.map((e) => e.values[0])).toEqual(['a', ...range(20).map((i) => 'b' + i)]);
  });

  it('sends the waiting lines with keepalive when the page is hidden, within the keepalive limit', async () => {
    const { clock, calls, client, hide, delivered } = setup();
    // Three of these lines make about 60,200 bytes, just under the 61,440 allowed for keepalive;
    // the other three wait for the ordinary timer.
    for (let i = 0; i < 6; i++) client.send('warn', ['w' + i, 'x'.repeat(20_000)]);
    hide();
    hide(); // visibilitychange and pagehide both come: the second finds no room left
    await clock.advance(3000);
    const [first, ...rest] = calls;
    expect(first!.keepalive).toBe(true);
    expect(first!.bytes).toBeLessThan(REMOTE_LOG_LIMITS.keepaliveBytes);
    expect(rest.every((c) => !c.keepalive)).toBe(true);
    expect(delivered()).toEqual(range(6).map((i) => 'w' + i));
  });
});

function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}
