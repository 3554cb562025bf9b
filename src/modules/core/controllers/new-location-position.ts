/*
 * Fills a draft's coordinates and address from the device, or its coordinates from a typed
 * address. Both functions return a promise that resolves once the host is updated, and a lookup
 * that fails becomes an alert instead of a rejection. The draft is read from the host again after
 * each wait, so a draft dropped meanwhile is not written to.
 */
import type { GeoPosition } from '../platform/geolocation-port';
import type { LocationRecord, Resourcetype } from '../records/domain-records';
import { isTrueLike } from '../records/values';
import type { AlertService } from '../services/alert-service';
import type { AppService } from '../services/app-service';
import type { GeoService } from '../services/geo-service';

/** The controller state the position step reads and writes. */
export interface PositionHost {
  readonly resourcetype: Resourcetype | null;
  /** Read at each completion: a draft that ended meanwhile takes nothing. */
  location: LocationRecord | null;
  position: GeoPosition | null;
}

export interface PositionDeps {
  app: Pick<AppService, 'isOnline'>;
  geo: Pick<GeoService, 'getPosition' | 'getAddress' | 'reverseAddress'>;
  alerts: Pick<AlertService, 'error' | 'notice' | 'warning'>;
}

/**
 * Tests the types only, so latitude 0 and longitude 0 pass, while null or coordinates held as text
 * do not.
 */
function hasCoordinates(value: unknown): value is GeoPosition {
  const coords = (value as GeoPosition | null)?.coords;
  return typeof coords?.latitude === 'number' && typeof coords.longitude === 'number';
}

/**
 * The stored pair is latitude first, then longitude. The host's position is set even when no draft
 * is left to take the pair.
 */
function place(host: PositionHost, position: GeoPosition): void {
  host.position = position;
  if (host.location) host.location.location = [position.coords.latitude, position.coords.longitude];
}

/** Position and, online, address of the draft; always succeeds. */
export function positionStep(host: PositionHost, deps: PositionDeps): Promise<void> {
  const draft = host.location;
  // An empty-text address counts as present and skips the step; only null or undefined lets it
  // run.
  if (
    !isTrueLike(host.resourcetype?.use_geolocation) ||
    !draft ||
    (draft.address !== null && draft.address !== undefined)
  ) {
    return Promise.resolve();
  }
  return deps.geo.getPosition().then(
    (position) => {
      place(host, position);
      // Offline the coordinates stay and the address remains unset, so a later run on this draft
      // still passes the guard above.
      if (!deps.app.isOnline()) return;
      return deps.geo.getAddress(position.coords.latitude, position.coords.longitude).then(
        (address) => {
          if (host.location) host.location.address = address;
        },
        () => deps.alerts.warning('Failed to determine address'),
      );
    },
    (lastKnown: unknown) => {
      // The rejection value itself may carry the last known position; no address is looked up for
      // it.
      if (hasCoordinates(lastKnown)) {
        place(host, lastKnown);
        deps.alerts.notice('Geolocation unavailable, use last known position');
      } else {
        deps.alerts.error('Geolocation unavailable');
      }
    },
  );
}

/** Position of the typed address, online only; the draft's `location` stays when none is found. */
export function addressLookup(host: PositionHost, deps: PositionDeps): Promise<void> {
  const draft = host.location;
  if (!draft || !deps.app.isOnline()) return Promise.resolve();
  const notFound = (): void => deps.alerts.warning("Can't find address");
  return deps.geo.reverseAddress(String(draft.address ?? '')).then((hit) => {
    if (!hit) return notFound();
    if (host.location) host.location.location = [hit.latitude, hit.longitude];
  }, notFound);
}
