// Where the phone is, asked for only when the user presses "Add location" (the browser then asks
// for permission itself). A refusal and a phone that cannot tell are answers, not failures.
import type { Location } from './installRecord';

export type LocationProblem = 'denied' | 'unavailable';

export class LocationError extends Error {
  override readonly name = 'LocationError';
  constructor(readonly problem: LocationProblem) {
    super(problem);
  }
}

export interface LocationService {
  /** Rejects with a LocationError. */
  locate(): Promise<Location>;
}

const PERMISSION_DENIED = 1;

export class BrowserLocationService implements LocationService {
  constructor(private readonly geo: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  locate(): Promise<Location> {
    const geo = this.geo;
    if (!geo) return Promise.reject(new LocationError('unavailable'));
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (p) =>
          resolve({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
          }),
        (e) => reject(new LocationError(e.code === PERMISSION_DENIED ? 'denied' : 'unavailable')),
        { enableHighAccuracy: true, timeout: 20_000, maximumAge: 60_000 },
      );
    });
  }
}
