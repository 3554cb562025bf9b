/** A device fix. */
export interface GeoPosition {
  coords: { latitude: number; longitude: number; accuracy?: number };
  timestamp: number;
}

/** Position with a two-minute cache and street addresses. */
export class GeoService {
  position: GeoPosition | null = null;
  getCachedPosition(): GeoPosition | null {
    return null;
  }
  getCachedAddress(): string | null {
    return null;
  }
  poll(): void {}
}
