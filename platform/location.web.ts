// The browser's position for a donation request's pickup point.
import { POSITION_MAXIMUM_AGE_MS, POSITION_TIME_LIMIT_MS } from './positionLimits';
import type { LocationRationale, Position } from './types';

/** Browsers ask for the permission themselves when the position is first requested. */
export async function requestLocationPermission(_rationale: LocationRationale): Promise<boolean> {
  return typeof navigator !== 'undefined' && Boolean(navigator.geolocation);
}

/** One high-accuracy position, or null on refusal, failure or time-out. */
export function getCurrentPosition(): Promise<Position | null> {
  return new Promise((resolve) => {
    try {
      navigator.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        () => resolve(null),
        {
          enableHighAccuracy: true,
          timeout: POSITION_TIME_LIMIT_MS,
          maximumAge: POSITION_MAXIMUM_AGE_MS,
        },
      );
    } catch {
      resolve(null);
    }
  });
}
