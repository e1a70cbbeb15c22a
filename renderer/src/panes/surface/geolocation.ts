// The device's own position through the engine's geolocation.

export const LOCATE_TIMEOUT_MS = 8000;
/** A cached position up to a minute old is taken. */
export const LOCATE_MAX_AGE_MS = 60_000;

export type Position = { readonly lat: number; readonly lng: number; readonly accuracy: number };
export type PositionAnswer = Position | 'denied' | 'unavailable';

/** One position request, without high accuracy: the coordinates, or why there are none. */
export function currentPosition(
  geolocation: Geolocation | null = globalThis.navigator?.geolocation ?? null,
): Promise<PositionAnswer> {
  if (geolocation === null) return Promise.resolve('unavailable');
  return new Promise((resolve) => {
    try {
      geolocation.getCurrentPosition(
        (position) =>
          resolve({
            lat: position.coords.latitude,
            lng: position.coords.longitude,
            accuracy: position.coords.accuracy,
          }),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'unavailable'),
        { enableHighAccuracy: false, timeout: LOCATE_TIMEOUT_MS, maximumAge: LOCATE_MAX_AGE_MS },
      );
    } catch {
      resolve('unavailable');
    }
  });
}
