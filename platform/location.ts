// The phone's position for a donation request's pickup point.
import * as Location from 'expo-location';
import { PermissionsAndroid, Platform } from 'react-native';

import { POSITION_MAXIMUM_AGE_MS, POSITION_TIME_LIMIT_MS } from './positionLimits';
import type { LocationRationale, Position } from './types';

/** Android asks through its own dialog with our rationale; iOS through expo-location. */
export async function requestLocationPermission(rationale: LocationRationale): Promise<boolean> {
  try {
    if (Platform.OS === 'android') {
      const answer = await PermissionsAndroid.request(
        PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
        rationale,
      );
      return answer === PermissionsAndroid.RESULTS.GRANTED;
    }
    const { granted } = await Location.requestForegroundPermissionsAsync();
    return granted;
  } catch {
    return false;
  }
}

function toPosition(fix: Location.LocationObject | null): Position | null {
  if (!fix) return null;
  const { latitude, longitude } = fix.coords;
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null;
}

async function locate(): Promise<Position | null> {
  // A fix the phone already holds will do when it is fresh enough.
  const recent = await Location.getLastKnownPositionAsync({ maxAge: POSITION_MAXIMUM_AGE_MS });
  if (toPosition(recent)) return toPosition(recent);
  return toPosition(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }));
}

/**
 * One high-accuracy position, or null on any failure or when none comes within the time
 * limit (expo-location has no limit of its own, so the request races a timer).
 */
export async function getCurrentPosition(): Promise<Position | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), POSITION_TIME_LIMIT_MS);
  });
  try {
    return await Promise.race([locate(), late]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
