/** A device fix. `timestamp` is the moment of the fix, in milliseconds of Unix time. */
export interface GeoPosition {
  coords: { latitude: number; longitude: number; accuracy?: number | null; [key: string]: unknown };
  timestamp: number;
}

export interface GeoOptions {
  enableHighAccuracy: boolean;
  /** Milliseconds. */
  timeout: number;
  /** Oldest device-cached fix accepted, in milliseconds; 0 asks for a new one. */
  maximumAge: number;
}

/** What a position request that failed passes on; `code` as the device reports it (1 denied, 2 unavailable, 3 time-out). */
export interface GeoFailure {
  message: string;
  code?: number;
}

/** The device's position service. */
export interface GeolocationPort {
  getCurrentPosition(options: GeoOptions): Promise<GeoPosition>;
}
