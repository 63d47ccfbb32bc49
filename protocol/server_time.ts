/**
 * The marker that stands for the backend's clock in a write, as both the
 * client sends it and the hub replaces it.
 */

/** The key of the marker that stands for the backend's clock in a write. */
export const serverTimeMarkerKey = "$serverTime";

/**
 * A top-level field value that the backend replaces with its own clock when
 * it stores the write: Firestore's server timestamp, the hub's time in
 * milliseconds. Readers get a `Date` or a number back; until the write is
 * stored, a device's own copy may still hold the marker.
 */
export function serverTimestamp(): { readonly [serverTimeMarkerKey]: true } {
  return { [serverTimeMarkerKey]: true };
}

/** Whether a value is the marker that {@link serverTimestamp} makes. */
export function isServerTimestamp(value: unknown): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === serverTimeMarkerKey && (value as Record<string, unknown>)[serverTimeMarkerKey] === true;
}
