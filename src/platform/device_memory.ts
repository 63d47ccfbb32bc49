/**
 * The device's memory as the browser tells it, for the budgets that scale
 * with it (image preparation, kept picture URLs).
 */

/** What a device that does not tell its memory is taken to have, in GB: as little as a TV stick. */
const ASSUMED_DEVICE_GB = 1;

/**
 * The device's memory in GB: `navigator.deviceMemory` (Chromium rounds it
 * to a power of two and caps it by version: 8 GB in older versions, 16 GB
 * in Chromium 156), or {@link ASSUMED_DEVICE_GB} where the browser does not
 * tell.
 */
export function deviceMemoryGb(): number {
  const reported = typeof navigator === "undefined" ? undefined : (navigator as { deviceMemory?: number }).deviceMemory;
  return typeof reported === "number" && reported > 0 ? reported : ASSUMED_DEVICE_GB;
}
