/**
 * The TV's image preparation settings: whether images are prepared at full
 * size or at the screen's size, and the memory budget of the preparations
 * in flight. Each has a build-time default (`TV_PREPARE_SIZE`,
 * `TV_PREPARE_BUDGET_MB`) and a per-device override from the page's URL
 * (`?prepare=screen`, `?prepareBudgetMb=300`), which the device remembers so
 * that a start from the home screen, without the parameter, keeps it. An
 * empty parameter (`?prepare=`) forgets the override. Where neither sets the
 * size, a device that reports little memory prepares at screen size: every
 * slot of a long list of camera photos held at full size would not fit it.
 */
import { deviceMemoryGb } from "./device_memory.ts";

/** The most memory, in GB, of a device that prepares at screen size unless told otherwise. */
export const SCREEN_SIZE_DEVICE_GB = 2;

/** Full size (the default) or the size that covers the screen. */
export type PrepareSize = "full" | "screen";

/** The settings in force on this device. */
export interface PreparationSettings {
  size: PrepareSize;
  /** The budget in MB, or undefined for the device's default. */
  budgetMb: number | undefined;
}

/** The URL parameters, which are also the local keys the overrides are kept under. */
export const prepareSizeParameter = "prepare";
/** See {@link prepareSizeParameter}. */
export const prepareBudgetParameter = "prepareBudgetMb";

function parseSize(text: string | null | undefined): PrepareSize | undefined {
  return text === "full" || text === "screen" ? text : undefined;
}

function parseBudget(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined || text.trim() === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/** Reads a parameter from the URL, remembering or forgetting it; falls back to what was remembered. */
function overridden(params: URLSearchParams, storage: Storage | undefined, key: string): string | undefined {
  const given = params.get(key);
  try {
    if (given !== null) {
      if (given.trim() === "") storage?.removeItem(key);
      else storage?.setItem(key, given);
      return given;
    }
    return storage?.getItem(key) ?? undefined;
  } catch {
    // Storage refused (a private session): the URL alone decides.
    return given ?? undefined;
  }
}

/**
 * The settings for this device.
 * @param search the page URL's query (`location.search`)
 * @param storage where overrides are remembered (`localStorage`), if any
 * @param defaults the build-time defaults, as texts
 * @param deviceGb the memory the device reports, in GB
 */
export function readPreparationSettings(
  search: string,
  storage: Storage | undefined,
  defaults: { size: string; budgetMb: string } = { size: __TV_PREPARE_SIZE__, budgetMb: __TV_PREPARE_BUDGET_MB__ },
  deviceGb: number = deviceMemoryGb(),
): PreparationSettings {
  const params = new URLSearchParams(search);
  return {
    size:
      parseSize(overridden(params, storage, prepareSizeParameter)) ??
      parseSize(defaults.size) ??
      (deviceGb <= SCREEN_SIZE_DEVICE_GB ? "screen" : "full"),
    budgetMb: parseBudget(overridden(params, storage, prepareBudgetParameter)) ?? parseBudget(defaults.budgetMb),
  };
}

/** The settings of the page this runs in; the defaults where there is no page. */
export function currentPreparationSettings(): PreparationSettings {
  if (typeof location === "undefined") return readPreparationSettings("", undefined);
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage;
  } catch {
    storage = undefined;
  }
  return readPreparationSettings(location.search, storage);
}
