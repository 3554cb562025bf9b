import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { GeoFailure, GeoOptions, GeolocationPort, GeoPosition } from '../geolocation-port';
import type { PermissionHelp } from './permission-help';

// The plug-in's error codes, as the device's position codes: 1 denied, 2 unavailable, 3 time-out.
const CODES: Record<string, number> = {
  'OS-PLUG-GLOC-0003': 1,
  'OS-PLUG-GLOC-0008': 1,
  'OS-PLUG-GLOC-0010': 3,
};

/** Positions from the geolocation plug-in, with the accuracy flag and the time-out asked for. */
export class CapacitorGeolocation implements GeolocationPort {
  constructor(
    private readonly plugin: Pick<GeolocationPlugin, 'getCurrentPosition'>,
    private readonly help?: PermissionHelp,
  ) {}

  async getCurrentPosition(options: GeoOptions): Promise<GeoPosition> {
    try {
      const p = await this.plugin.getCurrentPosition({
        enableHighAccuracy: options.enableHighAccuracy,
        timeout: options.timeout,
        maximumAge: options.maximumAge,
      });
      return { coords: { ...p.coords }, timestamp: p.timestamp };
    } catch (e) {
      const failure = geoFailure(e);
      if (failure.code === 1) this.help?.refused('location');
      throw failure;
    }
  }
}

export function geoFailure(e: unknown): GeoFailure {
  const code = (e as { code?: unknown })?.code;
  const message = (e as { message?: unknown })?.message;
  const text = typeof message === 'string' && message ? message : String(e);
  const known = typeof code === 'string' ? CODES[code] : undefined;
  // Older answers carry only the words.
  const guessed = /denied|permission/i.test(text) ? 1 : /time.?out|in time/i.test(text) ? 3 : 2;
  return { message: text, code: known ?? guessed };
}
