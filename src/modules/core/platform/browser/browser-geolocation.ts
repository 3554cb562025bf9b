import type { GeoFailure, GeolocationPort, GeoOptions, GeoPosition } from '../geolocation-port';

const TIMEOUT_CODE = 3;

/** The position port over the browser's navigator.geolocation. */
export class BrowserGeolocation implements GeolocationPort {
  constructor(
    private readonly source: Geolocation | undefined = typeof navigator === 'undefined'
      ? undefined
      : navigator.geolocation,
  ) {}

  getCurrentPosition(options: GeoOptions): Promise<GeoPosition> {
    const source = this.source;
    if (!source) return Promise.reject<GeoPosition>({ message: 'This browser offers no geolocation', code: 2 });
    return new Promise<GeoPosition>((resolve, reject) => {
      let done = false;
      // The browser's own time-out starts only once the user has answered the
      // permission prompt; this one bounds the whole wait.
      const guard = setTimeout(
        () => finish(() => reject(failure(TIMEOUT_CODE, 'Position request timed out'))),
        options.timeout,
      );
      const finish = (settle: () => void): void => {
        if (done) return;
        done = true;
        clearTimeout(guard);
        settle();
      };
      try {
        source.getCurrentPosition(
          (position) => finish(() => resolve(plain(position))),
          (error) => finish(() => reject(failure(error.code, error.message))),
          options,
        );
      } catch (e) {
        finish(() => reject(failure(2, e instanceof Error ? e.message : String(e))));
      }
    });
  }
}

function failure(code: number, message: string): GeoFailure {
  return { code, message: message || 'Position unavailable' };
}

// The browser's position objects hold their members as getters; copy them to a plain record.
function plain(position: GeolocationPosition): GeoPosition {
  const c = position.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy,
      altitude: c.altitude,
      altitudeAccuracy: c.altitudeAccuracy,
      heading: c.heading,
      speed: c.speed,
    },
    timestamp: position.timestamp,
  };
}
