/*
 * Plays a position service from two queues, one for each value of the accuracy flag, so a
 * high-accuracy request never uses up an answer meant for a low-accuracy one. Queued answers are
 * functions, called only when a request takes them.
 */
import type { GeoFailure, GeolocationPort, GeoOptions, GeoPosition } from '../geolocation-port';

export function fix(latitude: number, longitude: number, timestamp = Date.now()): GeoPosition {
  return { coords: { latitude, longitude, accuracy: 10 }, timestamp };
}

export interface HeldAnswer {
  resolve(position: GeoPosition): void;
  reject(failure?: GeoFailure): void;
}

type Answer = () => Promise<GeoPosition>;

const UNAVAILABLE: GeoFailure = { code: 2, message: 'Position unavailable' };

/**
 * Scriptable position service: answers are queued per accuracy flag and used
 * in order; with none queued a request fails as unavailable. Records every call.
 */
export class FakeGeolocation implements GeolocationPort {
  readonly calls: GeoOptions[] = [];
  private readonly queues = new Map<boolean, Answer[]>([
    [true, []],
    [false, []],
  ]);

  succeed(highAccuracy: boolean, position: GeoPosition): this {
    // Cloned when the request is answered, so a receiver that changes the position leaves the
    // test's object intact.
    return this.queue(highAccuracy, () => Promise.resolve(structuredClone(position)));
  }

  fail(highAccuracy: boolean, failure: GeoFailure = { code: 3, message: 'Timeout expired' }): this {
    // The rejection is created on demand; a failure that is never requested causes no unhandled
    // rejection.
    return this.queue(highAccuracy, () => Promise.reject(failure));
  }

  /** Queues an answer given later by the test. */
  hold(highAccuracy: boolean): HeldAnswer {
    let held!: HeldAnswer;
    const answer = new Promise<GeoPosition>((resolve, reject) => {
      // The promise executor runs synchronously, so `held` is assigned before it is returned.
      held = { resolve, reject: (failure = UNAVAILABLE) => reject(failure) };
    });
    this.queue(highAccuracy, () => answer);
    return held;
  }

  getCurrentPosition(options: GeoOptions): Promise<GeoPosition> {
    // A copy, so the record survives later changes to the caller's options.
    this.calls.push({ ...options });
    const next = this.queues.get(options.enableHighAccuracy)?.shift();
    return next ? next() : Promise.reject(UNAVAILABLE);
  }

  private queue(highAccuracy: boolean, answer: Answer): this {
    this.queues.get(highAccuracy)?.push(answer);
    return this;
  }
}
