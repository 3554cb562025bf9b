import type { GeolocationPort, GeoOptions, GeoPosition } from '../platform/geolocation-port';
import { SERVICE_TIMEOUT, type HttpPort } from '../platform/http-port';
import type { LifecyclePort } from '../platform/lifecycle-port';
import type { ErrorRecord } from '../records/error-record';
import { isHttpResponse } from '../records/error-record';
import { MASK } from '../records/masking';
import { encodeQueryValue } from '../records/query-encoding';
import { isRecord } from '../records/values';
import type { ConfigurationService } from './configuration-service';
import type { LogService } from './log-service';
import type { SessionService } from './session-service';

const POSITION_TIMEOUT = 10000;

export type { GeoPosition } from '../platform/geolocation-port';

const FRESH_MS = 120000;

export interface GeoDeps {
  config: Pick<ConfigurationService, 'nominatim_url' | 'locationiq_url' | 'locationiq_key'>;
  log: LogService;
  http: HttpPort;
  /** Read at each geocoding request for the client's provider. */
  session: Pick<SessionService, 'client'>;
  geolocation: GeolocationPort;
  /** When given, a first position is asked for at device ready. */
  lifecycle?: LifecyclePort;
}

/** Forward geocoding's answer, the two values as the service sent them (decimal texts). */
export interface Coordinates {
  latitude: string | number;
  longitude: string | number;
}

/**
 * Shortest decimal text that reads back as the same number, in exponent form
 * only below 1e-6 in magnitude. Negative zero is written as 0, as String() does.
 */
export function coordinateText(n: number): string {
  const text = String(n);
  // String() also switches to exponent form from 1e21 up; write those out in full.
  const big = /^(-?)(\d)(?:\.(\d+))?e\+(\d+)$/.exec(text);
  if (!big) return text;
  const [, sign = '', lead = '', fraction = '', exponent = '0'] = big;
  return sign + lead + fraction + '0'.repeat(Number(exponent) - fraction.length);
}

/** Latitude text, a hyphen, longitude text: 48.8 and -2.3 give 48.8--2.3. */
export function coordinateKey(latitude: number, longitude: number): string {
  return coordinateText(latitude) + '-' + coordinateText(longitude);
}

/** Position with a two-minute cache, and street addresses from a geocoding service. */
export class GeoService {
  position: GeoPosition | null = null;
  readonly addresses = new Map<string, string>();

  constructor(private readonly deps: GeoDeps) {
    deps.lifecycle?.onDeviceReady(() => {
      this.getPosition().catch(() => undefined);
    });
  }

  getPosition(): Promise<GeoPosition> {
    const cached = this.getCachedPosition();
    if (!cached) return this._getPosition();
    this.poll();
    return Promise.resolve(cached);
  }

  /** A new fix: high and low accuracy asked at once; the high-accuracy fix wins whenever it comes. */
  _getPosition(): Promise<GeoPosition> {
    const high = this.ask(true);
    const low = this.ask(false);
    low.catch(() => undefined); // its failure matters only once the high-accuracy request failed
    const keep = (fix: GeoPosition): GeoPosition => {
      this.position = fix;
      return fix;
    };
    return high.then(keep, () =>
      low.then(keep, () => {
        this.deps.log.debug('[GeoService:_getPosition] no fix, last known', this.position);
        return Promise.reject(this.position);
      }),
    );
  }

  poll(): void {
    this._getPosition()
      .then((fix) => this.getAddress(fix.coords.latitude, fix.coords.longitude))
      .catch(() => undefined);
  }

  getCachedPosition(): GeoPosition | null {
    const p = this.position;
    return p && Date.now() - p.timestamp < FRESH_MS ? p : null;
  }

  getCachedAddress(): string | null {
    const p = this.getCachedPosition();
    if (!p) return null;
    return this.addresses.get(coordinateKey(p.coords.latitude, p.coords.longitude)) ?? null;
  }

  getAddress(latitude: number, longitude: number): Promise<string> {
    const key = coordinateKey(latitude, longitude);
    const cached = this.addresses.get(key);
    if (cached !== undefined) return Promise.resolve(cached);
    const query = 'lat=' + coordinateText(latitude) + '&lon=' + coordinateText(longitude) + '&format=json';
    return this.geocode('reverse', query, '[GeoService:getAddress] Error while fetching address').then((data) => {
      const address = this.decodeAddressFromResponse(data);
      this.addresses.set(key, address);
      return address;
    });
  }

  decodeAddressFromResponse(data: unknown): string {
    if (!isRecord(data)) return '';
    if ('address' in data) {
      const a = isRecord(data['address']) ? data['address'] : {};
      let text = '';
      if ('house_number' in a) text += String(a['house_number']);
      if ('road' in a) text += ' ' + String(a['road']);
      else if ('pedestrian' in a) text += ' ' + String(a['pedestrian']);
      for (const key of ['postcode', 'city', 'country']) if (key in a) text += ' ' + String(a[key]);
      return text;
    }
    return 'display_name' in data ? String(data['display_name']) : '';
  }

  /** Forward geocoding: the first hit's coordinates, or null when there is none. */
  reverseAddress(address: string): Promise<Coordinates | null> {
    const query = 'q=' + encodeQueryValue(address) + '&format=json&addressdetails=1';
    return this.geocode('search', query, '[GeoService:reverseAddress] Error while searching address').then((data) => {
      const hit: unknown = Array.isArray(data) ? data[0] : undefined;
      return isRecord(hit) ? { latitude: hit['lat'] as string, longitude: hit['lon'] as string } : null;
    });
  }

  private ask(enableHighAccuracy: boolean): Promise<GeoPosition> {
    const options: GeoOptions = { enableHighAccuracy, timeout: POSITION_TIMEOUT, maximumAge: 0 };
    try {
      return this.deps.geolocation.getCurrentPosition(options);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** One request to the client's provider; the answer's body, or an error record. */
  private async geocode(kind: 'reverse' | 'search', query: string, message: string): Promise<unknown> {
    const { config, http, log, session } = this.deps;
    let url: string;
    if (session.client?.geolocation_provider === 'locationiq') {
      if (!config.locationiq_key) {
        log.warn(message, 'no LocationIQ access key configured');
        throw { message } satisfies ErrorRecord;
      }
      url = config.locationiq_url + 'v1/' + kind + '.php?key=' + config.locationiq_key + '&' + query;
    } else {
      url = config.nominatim_url + kind + '?' + query;
    }
    try {
      return (await http.request({ method: 'GET', url, timeout: SERVICE_TIMEOUT })).data;
    } catch (e) {
      const failure = { message, response: withoutKey(e) } as ErrorRecord;
      log.debug(message, failure.response?.status);
      throw failure;
    }
  }
}

// The access key is a credential: keep it out of what callers may log.
function withoutKey(e: unknown): ErrorRecord['response'] {
  if (!isHttpResponse(e)) return e as ErrorRecord['response'];
  return { ...e, config: { ...e.config, url: e.config.url.replace(/([?&]key=)[^&]*/, '$1' + MASK) } };
}
