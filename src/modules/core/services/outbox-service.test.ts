/*
 * Runs the outbox against a fake platform and a clock that the tests move by hand. setup signs in,
 * queues the given statuses and answers their creates; start and fireReady lead to a 0 ms timer,
 * so nothing goes by itself until a test calls advance. Each advance fires the due timers and
 * gives the uploads time to settle between them. What the service accepted is read from creates,
 * what stayed from the session's pending list. A refusal or a fault has to be in answers before
 * the clock moves.
 */
import { describe, expect, it } from 'vitest';
import { signedIn, testWorld, type TestWorld } from '../platform/fake/test-world';
import type { HttpRequest } from '../platform/http-port';
import type { LocationRecord, Resourcetype } from '../records/domain-records';
import { OutboxService, retryDelay, SEND_BY_ITSELF_KEY, type Clock } from './outbox-service';
import { SentHistory } from './sent-history';
import { uploadRecord } from './status-lifecycle';

const PUMPS: Resourcetype = {
  id: 3,
  name: 'Pumps',
  fields_resource: [{ name: 'Name', displayed_list: true }],
  fields_location: [{ code: 'note', name: 'note', type: 'text', required: true }],
};

/** Time that moves only when the test says so. */
class TestClock implements Clock {
  t = Date.parse('2027-01-04T09:00:00Z');
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private ids = 0;
  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.ids;
    this.timers.push({ at: this.t + ms, fn, id });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  /** The next timer's time from now, or null. */
  nextIn(): number | null {
    // With no timers the spread is empty and Math.min gives Infinity, which becomes null here.
    const at = Math.min(...this.timers.map((t) => t.at));
    return Number.isFinite(at) ? at - this.t : null;
  }
  /**
   * Fires timers in order of time, with the clock standing at each one's due time while its
   * callback runs. A callback may arm another timer within the same span, so the list is searched
   * afresh every round: 30 minutes with a 60 s tick fire about 30 timers.
   */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      // A fired timer starts drain, which plans the next timer only after its uploads end. Without
      // this wait the loop could find no timer and stop too early.
      await settle();
      // A timer due exactly at the end counts, so advance(0) fires what kick armed with 0 ms.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.t = Math.max(this.t, due.at);
      due.fn();
    }
    this.t = end;
    await settle();
  }
}

/**
 * Four rounds of 5 ms on the real setTimeout leave about 20 ms for chained promises; the TestClock
 * stands still meanwhile.
 */
async function settle(): Promise<void> {
  // Saves and file writes run on real timers of their own.
  for (let i = 0; i < 4; i++) await new Promise<void>((r) => setTimeout(r, 5));
}

function status(asset: number, note: string, finished = true): LocationRecord {
  const s: LocationRecord = {
    resourcetype: PUMPS,
    resource: { id: asset, resourcetype_id: 3, name: 'P-' + asset },
    note,
    attachments: [],
    children: [],
  };
  // The stamp is what isFinished looks at. Asset 10 gets 08:10, and the remainder keeps the
  // minutes valid for assets of 60 and above.
  if (finished) s.created_at = '2027-01-04T08:' + String(asset % 60).padStart(2, '0') + ':00.000Z';
  return s;
}

interface Setup {
  w: TestWorld;
  outbox: OutboxService;
  clock: TestClock;
  creates: string[];
  /** Per asset: the answer its create gets. */
  answers: Map<number, { status: number; data?: unknown } | 'no-answer'>;
}

function setup(pending: LocationRecord[]): Setup {
  const w = signedIn(testWorld());
  w.session.pending_locations = pending;
  w.app.online = true;
  const clock = new TestClock();
  const creates: string[] = [];
  const answers = new Map<number, { status: number; data?: unknown } | 'no-answer'>();
  let next = 500;
  w.http.on((req: HttpRequest) => {
    const m = /\/resources\/(\d+)\/locations\.json/.exec(req.url);
    if (req.method !== 'POST' || !m) return undefined;
    const answer = answers.get(Number(m[1]));
    // Refusals and faults return before the push below, so creates lists accepted notes only, in
    // the order they went up.
    if (answer && answer !== 'no-answer' && answer.status >= 300) return answer;
    if (answer === 'no-answer') return answer;
    creates.push((req.body as { location: { note: string } }).location.note);
    return { status: 201, data: { id: ++next } };
  });
  const outbox = new OutboxService({
    session: w.session,
    app: w.app,
    network: w.network,
    lifecycle: w.lifecycle,
    keyValue: w.keyValue,
    log: w.log,
    history: new SentHistory(w.session, () => new Date(clock.now())),
    clock,
    // 0.5 makes the jitter factor 0.8 + 0.4 * 0.5 = 1, so waits are exactly 30, 60 and 120 s.
    random: () => 0.5,
  });
  // start registers the ready listener that fireReady then triggers, so the order matters.
  outbox.start();
  w.lifecycle.fireReady();
  return { w, outbox, clock, creates, answers };
}

const notes = (w: TestWorld) => (w.session.pending_locations ?? []).map((p) => p.note);

describe('sending by itself', () => {
  it('sends the finished statuses one by one when the network returns, and leaves the unfinished one', async () => {
    const kept = status(13, 'kept for later', false);
    const { w, clock, creates } = setup([status(10, 'a'), status(11, 'b'), kept, status(12, 'c')]);
    w.app.online = false;
    await clock.advance(0);
    expect(creates).toEqual([]);
    w.network.goOnline();
    w.app.online = true;
    w.network.goOnline();
    await clock.advance(0);
    expect(creates).toEqual(['a', 'b', 'c']);
    expect(notes(w)).toEqual(['kept for later']);
    // The history holds the newest first, the reverse of the order of sending.
    expect(w.session.sent_locations?.map((e) => e.asset)).toEqual(['P-12', 'P-11', 'P-10']);
    // Nothing finished waits: no timer keeps running.
    expect(clock.nextIn()).toBeNull();
  });

  it('sets a refused status aside with its reason; the others go on and it is not tried again by itself', async () => {
    const { w, outbox, clock, creates, answers } = setup([status(10, 'a'), status(11, 'b'), status(12, 'c')]);
    answers.set(11, { status: 422, data: { error: 'hours_run must be a number' } });
    await clock.advance(0);
    expect(creates).toEqual(['a', 'c']);
    // The accepted ones have left the list, so the refused status has moved up to index 0.
    const refused = w.session.pending_locations?.[0] as LocationRecord;
    expect(outbox.statusOf(refused)).toEqual({
      state: 'refused',
      reason: 'Refused by the service (422 Error: hours_run must be a number)',
    });
    // Neither an hour of ticks nor the network's return may send it: the refusal carries the stamp
    // it was refused with, and next() passes it over while that stamp is unchanged.
    await clock.advance(60 * 60_000);
    w.network.goOnline();
    await clock.advance(0);
    expect(creates).toEqual(['a', 'c']);
    // The worker tries it again once the service takes it.
    answers.delete(11);
    // tryAgain drops the refusal and calls send directly, without waiting for the timer.
    await outbox.tryAgain(refused);
    expect(creates).toEqual(['a', 'c', 'b']);
    expect(notes(w)).toEqual([]);
  });

  // A timeout pauses the whole outbox, while a failed answer gives only this status a later
  // nextTry. In neither case is a refusal recorded, so next() can pick the status again once it is
  // due.
  it.each([
    [408, 'timeout'],
    [429, 'failed'],
    [503, 'failed'],
  ])('a %i answer is tried again later, not set aside', async (code, state) => {
    const { w, outbox, clock, answers } = setup([status(10, 'a')]);
    answers.set(10, { status: code });
    await clock.advance(0);
    expect(outbox.statusOf(w.session.pending_locations![0]).state).toBe(state);
    expect(uploadRecord(w.session.pending_locations![0]).refused).toBeUndefined();
  });

  it('waits longer after each network fault, and starts again at once when the network returns', async () => {
    const { w, outbox, clock, creates, answers } = setup([status(10, 'a'), status(11, 'b')]);
    answers.set(10, 'no-answer');
    answers.set(11, 'no-answer');
    await clock.advance(0);
    // The first fault ends the drain, so the second status is not even tried. Counting faults for
    // the outbox and not per status gives 30 s here, then 60 s and 120 s.
    expect(clock.nextIn()).toBe(retryDelay(1, () => 0.5));
    expect(outbox.statusOf(w.session.pending_locations![0]).state).toBe('unreachable');
    await clock.advance(clock.nextIn()!);
    expect(clock.nextIn()).toBe(60_000);
    await clock.advance(clock.nextIn()!);
    expect(clock.nextIn()).toBe(120_000);
    answers.clear();
    // networkBack clears the fault count, the pause and the nextTry of both statuses; otherwise
    // they would wait out the 120 s.
    w.network.goOnline();
    await clock.advance(0);
    expect(creates).toEqual(['a', 'b']);
  });

  it('caps the wait near 15 minutes with jitter', () => {
    expect(retryDelay(1, () => 0)).toBe(24_000);
    expect(retryDelay(1, () => 0.999999)).toBeCloseTo(36_000, -1);
    // Try 30 would double far past the limit, so the base is cut to 900 000 ms. Jitter comes after
    // the cut, so a real wait can reach 18 minutes.
    expect(retryDelay(30, () => 0.5)).toBe(900_000);
  });

  // The setting, the worker's run, the sign-out and the other tab each make mayRun false. The
  // status open on the form does not: drain runs on every tick and next() skips it.
  it.each([
    ['"Force offline mode" on', (s: Setup) => (s.w.app.forceOffline = true)],
    ['the setting off', (s: Setup) => (s.outbox.enabled = false)],
    ['the worker’s own run', (s: Setup) => s.outbox.beginRun()],
    ['signed out', (s: Setup) => (s.w.session.user = null)],
    ['the status open on the form', (s: Setup) => (s.w.session.location = s.w.session.pending_locations![0])],
    ['another tab owning the session', (s: Setup) => (s.w.session.tabs.mayWrite = () => false)],
  ])('sends nothing with %s', async (_, stop) => {
    const s = setup([status(10, 'a')]);
    s.w.app.online = false;
    stop(s);
    // Online again after the stop is in place, so that the stop alone must hold back the sending
    // when both events fire.
    s.w.app.online = true;
    s.w.network.goOnline();
    s.w.lifecycle.fireResume();
    await s.clock.advance(30 * 60_000);
    expect(s.creates).toEqual([]);
  });

  it('keeps the setting across restarts, on by default', () => {
    const s = setup([]);
    expect(s.outbox.enabled).toBe(true);
    s.outbox.enabled = false;
    expect(s.w.keyValue.getItem(SEND_BY_ITSELF_KEY)).toBe('false');
  });

  // The timer from setup is still waiting when send is called directly. When drain then looks, the
  // status is either in flight or already gone from the pending list, so a single create goes out.
  it('shares one upload when the worker’s run asks for a status already on its way', async () => {
    const { w, outbox, clock, creates } = setup([status(10, 'a')]);
    const pending = w.session.pending_locations![0];
    const mine = outbox.send(pending, false);
    await clock.advance(0);
    await mine;
    expect(creates).toEqual(['a']);
  });
});
