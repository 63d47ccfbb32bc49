/**
 * Which document data the hub can store: a map of fields whose values
 * travel as JSON (strings, finite numbers, booleans, null, lists and plain
 * maps of them).
 */
import type { DocumentData } from "./cloud_store.ts";

function describeValue(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value === "number") return String(value);
  if (typeof value === "object" && value !== null) return `a ${value.constructor?.name ?? "special"} object`;
  return `a ${typeof value}`;
}

/** The first field (dotted path) whose value cannot travel as JSON, or undefined. */
function unsupportedField(value: unknown, field: string): { field: string; value: unknown } | undefined {
  if (value === null || typeof value === "string" || typeof value === "boolean") return undefined;
  if (typeof value === "number") return Number.isFinite(value) ? undefined : { field, value };
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = unsupportedField(value[i], `${field}[${i}]`);
      if (found) return found;
    }
    return undefined;
  }
  if (typeof value === "object") {
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) return { field, value };
    for (const [key, child] of Object.entries(value)) {
      const found = unsupportedField(child, field === "" ? key : `${field}.${key}`);
      if (found) return found;
    }
    return undefined;
  }
  return { field, value };
}

/**
 * Checks that the hub can store the data of a document.
 * @param path the document's path, named in the error
 * @param data the fields to save
 * @throws {TypeError} when the data is not a map or a field holds a value the hub cannot store
 */
export function checkStorableData(path: string, data: DocumentData): void {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new TypeError(`Cannot save "${path}": the data must be a map of fields`);
  }
  const found = unsupportedField(data, "");
  if (found) {
    throw new TypeError(
      `Cannot save "${path}": field "${found.field}" holds ${describeValue(found.value)}, which the hub cannot store`,
    );
  }
}
