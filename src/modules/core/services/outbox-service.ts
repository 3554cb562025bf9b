import type { LifecyclePort } from '../platform/lifecycle-port';
import type { KeyValuePort } from '../platform/key-value-port';
import type { NetworkPort } from '../platform/network-port';
import type { LocationRecord, Resource, Resourcetype } from '../records/domain-records';
import type { AppService } from './app-service';
import type { LogService } from './log-service';
import { classifyFailure, type UploadFailure } from './outbox-failure';
import type { SessionService } from './session-service';
import { ensureKey, sameStatus, uploadRecord } from './status-lifecycle';
import { CREATE_TIMEOUT } from './status-upload';
import type { SentHistory } from './sent-history';

/** The device setting, kept across restarts and sign-ins. */
export const SEND_BY_ITSELF_KEY = 'outbox_send_by_itself';
/** The first wait after a network fault, and the longest. */
export const FIRST_RETRY_MS = 30_000;
export const LONGEST_RETRY_MS = 15 * 60_000;
/** How often the outbox looks again while statuses wait and nothing else wakes it. */
export const TICK_MS = 60_000;

export type EntryState = 'waiting' | 'sending' | 'refused' | 'unreachable' | 'timeout' | 'failed';

/** Where one pending status stands, as the pending screen shows it. */
export interface EntryStatus {
  state: EntryState;
  reason?: string;
  /** When the outbox tries it again by itself (ms since the epoch). */
  nextTry?: number;
  /** The attachment going up now, from 1, and how many there are. */
  attachment?: [number, number];
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_CLOCK: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface OutboxDeps {
  session: SessionService;
  app: AppService;
  network: NetworkPort;
  lifecycle: LifecyclePort;
  keyValue: KeyValuePort;
  log: LogService;
  history: SentHistory;
  clock?: Clock;
  /** A number in [0, 1): the jitter of the waits. */
  random?: () => number;
  /** Runs work whose end the screen must show (Angular's zone in the app). */
  changed?: () => void;
}

/** The wait before try `n` (from 1) after network faults: doubling from 30 s to 15 min, ±20 %. */
export function retryDelay(n: number, random: () => number): number {
  const base = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, n - 1));
  return Math.round(base * (0.8 + 0.4 * random()));
}

function keyOf(status: LocationRecord): string {
  ensureKey(status);
  return String(uploadRecord(status).idempotency_key);
}

/** Saved with Save (stamped): a status kept with Continue later, or a draft set aside, is not. */
export function isFinished(status: LocationRecord): boolean {
  return status.created_at !== undefined && status.created_at !== null && status.created_at !== '';
}

/** Refused as it stands: saved again since (a new stamp), it may go. */
export function isSetAside(status: LocationRecord): boolean {
  const refused = uploadRecord(status).refused;
  return !!refused && String(refused.created_at) === String(status.created_at);
}

/**
 * The outbox: finished pending statuses go up one at a time by themselves while the app is online,
 * signed in and owns the session. Every send of a pending status, by itself or in the worker's run,
 * goes through `send`, so a status is never on its way twice.
 */
export class OutboxService {
  private readonly states = new Map<string, EntryStatus>();
  private readonly inFlight = new Map<string, Promise<unknown>>();
  private readonly clock: Clock;
  private readonly random: () => number;
  private faults = 0;
  private pausedUntil = 0;
  private timer: unknown = null;
  private draining = false;
  private runs = 0;
  private started = false;

  constructor(private readonly deps: OutboxDeps) {
    this.clock = deps.clock ?? REAL_CLOCK;
    this.random = deps.random ?? Math.random;
    deps.app.uploads.onAttachment = (location, n, total) => {
      const state = this.states.get(keyOf(location));
      if (state?.state === 'sending') state.attachment = [n, total];
      deps.changed?.();
    };
  }

  /** Listens for the moments to send: device ready, the network's return, a resume. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { network, lifecycle } = this.deps;
    lifecycle.onDeviceReady(() => {
      // After the app's own listener, which marks it online first.
      network.onOnline(() => this.networkBack());
      this.kick();
    });
    lifecycle.onResume(() => this.kick());
    this.deps.session.tabs.watch(() => this.kick());
  }

  get enabled(): boolean {
    return this.deps.keyValue.getItem(SEND_BY_ITSELF_KEY) !== 'false';
  }

  set enabled(on: boolean) {
    this.deps.keyValue.setItem(SEND_BY_ITSELF_KEY, on ? 'true' : 'false');
    if (on) this.networkBack();
    else this.stopTimer();
  }

  /** The network is back (or "Force offline mode" off): no wait left from the faults before. */
  networkBack(): void {
    this.faults = 0;
    this.pausedUntil = 0;
    for (const state of this.states.values()) {
      if (state.state === 'unreachable' || state.state === 'timeout') state.nextTry = undefined;
    }
    this.kick();
  }

  /** Where a pending status stands. */
  statusOf(location: LocationRecord): EntryStatus {
    if (isSetAside(location)) {
      return { state: 'refused', reason: uploadRecord(location).refused?.reason };
    }
    return this.states.get(keyOf(location)) ?? { state: 'waiting' };
  }

  isSending(location: LocationRecord): boolean {
    return this.inFlight.has(keyOf(location));
  }

  /** The worker's own run: nothing goes by itself meanwhile. */
  beginRun(): void {
    this.runs++;
    this.stopTimer();
  }

  endRun(): void {
    this.runs = Math.max(0, this.runs - 1);
    this.kick();
  }

  /** The worker asks for a refused status to go again. */
  tryAgain(location: LocationRecord): Promise<unknown> {
    delete uploadRecord(location).refused;
    this.states.delete(keyOf(location));
    return this.send(location, true);
  }

  /** The worker removed a pending status: what the outbox knew of it goes too. */
  forget(location: LocationRecord): void {
    this.states.delete(keyOf(location));
  }

  /** Whether sending by itself may run now. */
  mayRun(): boolean {
    const { session, app } = this.deps;
    return (
      this.enabled && this.runs === 0 && app.isOnline() && !!session.user && !!session.client && session.tabs.mayWrite()
    );
  }

  /** Looks for work soon; does nothing while it may not run. */
  kick(): void {
    if (this.draining) return;
    // Judged when the timer fires: the app's own listeners of the same event run first.
    this.schedule(0);
  }

  /**
   * Uploads one pending status through the app's upload path; the same status asked for twice while on
   * its way shares one upload. On success no holder keeps it (`save` false: the caller saves once).
   */
  send(location: LocationRecord, save: boolean): Promise<unknown> {
    const key = keyOf(location);
    const running = this.inFlight.get(key);
    if (running) return running;
    const { app, session, history } = this.deps;
    const generation = session.generation;
    const startedAt = this.clock.now();
    const attachments = location.attachments?.length ?? 0;
    const children = location.children?.length ?? 0;
    this.states.set(key, { state: 'sending' });
    this.deps.changed?.();
    const run = app
      .newLocation(location.resourcetype as Resourcetype, location.resource as Resource, location)
      .then(
        (answer) => {
          this.states.delete(key);
          if (session.generation !== generation) return answer;
          history.add(location, answer, attachments, children);
          const saved = session.lifecycle.uploaded(location, save);
          // Its camera files go once the file no longer holds it (without `save`, after the caller's save).
          if (saved)
            saved.then(
              (ok) => ok && app.releaseStatusFiles(location),
              () => undefined,
            );
          return answer;
        },
        (e: unknown) => {
          const failure = classifyFailure(e, this.clock.now() - startedAt, CREATE_TIMEOUT);
          this.failed(location, key, failure);
          throw e;
        },
      )
      .finally(() => {
        this.inFlight.delete(key);
        this.deps.changed?.();
      });
    this.inFlight.set(key, run);
    return run;
  }

  private failed(location: LocationRecord, key: string, failure: UploadFailure): void {
    if (failure.kind === 'refused') {
      // Set aside until the worker tries it again or saves it anew: it would only be refused again.
      uploadRecord(location).refused = {
        status: failure.status ?? 0,
        reason: failure.reason,
        created_at: location.created_at ?? null,
      };
      this.states.set(key, { state: 'refused', reason: failure.reason });
      void this.deps.session.lifecycle.progressed().catch(() => undefined);
      return;
    }
    const prior = this.states.get(key);
    const tries = (prior as { tries?: number } | undefined)?.tries ?? 0;
    const state: EntryStatus & { tries?: number } = { state: failure.kind, reason: failure.reason, tries: tries + 1 };
    if (failure.kind === 'failed') state.nextTry = this.clock.now() + retryDelay(tries + 1, this.random);
    this.states.set(key, state);
  }

  /** The next status to go by itself: finished, not refused, not open on the form, due. */
  private next(): LocationRecord | null {
    const { session } = this.deps;
    const now = this.clock.now();
    for (const status of session.pending_locations ?? []) {
      if (!isFinished(status) || isSetAside(status)) continue;
      if (sameStatus(status, session.location) || sameStatus(status, session.parent_location)) continue;
      if (this.inFlight.has(keyOf(status)) || this.deps.app.uploads.isUploading(status)) continue;
      const due = this.states.get(keyOf(status))?.nextTry;
      if (due !== undefined && due > now) continue;
      return status;
    }
    return null;
  }

  /** One at a time, until nothing is due or the network fails. */
  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.mayRun() && this.clock.now() >= this.pausedUntil) {
        const status = this.next();
        if (!status) break;
        const failure = await this.send(status, true).then(
          () => null,
          () => this.states.get(keyOf(status)),
        );
        if (failure && (failure.state === 'unreachable' || failure.state === 'timeout')) {
          // The network, not this status: every other would fail the same way.
          this.faults++;
          const wait = retryDelay(this.faults, this.random);
          this.pausedUntil = this.clock.now() + wait;
          for (const state of this.states.values()) {
            if (state.state === 'unreachable' || state.state === 'timeout') state.nextTry = this.pausedUntil;
          }
          this.deps.log.debug('[OutboxService] network fault, next try in ' + Math.round(wait / 1000) + ' s');
          break;
        }
        if (!failure) this.faults = 0;
      }
    } finally {
      this.draining = false;
    }
    this.planNext();
  }

  /** While statuses wait: the next due time, or the tick. */
  private planNext(): void {
    if (!this.mayRun()) return;
    const { session } = this.deps;
    const waiting = (session.pending_locations ?? []).some((s) => isFinished(s) && !isSetAside(s));
    if (!waiting) return;
    const now = this.clock.now();
    let at = Math.max(this.pausedUntil, now + (this.pausedUntil > now ? 0 : TICK_MS));
    for (const state of this.states.values()) {
      if (state.nextTry !== undefined && state.nextTry > now && state.nextTry < at) at = state.nextTry;
    }
    this.schedule(at - now);
  }

  private schedule(ms: number): void {
    this.stopTimer();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.drain();
    }, ms);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
