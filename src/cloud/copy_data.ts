/**
 * Deep copies of document data, the values the cloud adapter hands out:
 * plain maps and lists, strings, numbers, booleans, null, `Date`s and byte
 * arrays. Written out rather than left to `structuredClone`, which TV
 * browsers before Chromium 98 and Safari before 15.4 do not have.
 */

/**
 * A deep copy of a document value. Maps and lists are copied all the way
 * down, `Date`s and typed arrays become new ones; any other object is
 * copied as a plain map of its own enumerable fields, as a structured clone
 * would.
 * @param value the value to copy
 * @throws {TypeError} for a function or symbol, which no document can hold
 */
export function copyData<T>(value: T): T {
  return copyValue(value, new Map()) as T;
}

function copyValue(value: unknown, seen: Map<object, unknown>): unknown {
  if (typeof value === "function" || typeof value === "symbol") {
    throw new TypeError(`Cannot copy a ${typeof value}: document data holds only plain values`);
  }
  if (value === null || typeof value !== "object") return value;
  // A value met again (shared or circular) is copied once, as a structured clone does.
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (value instanceof Date) return new Date(value.getTime());
  if (ArrayBuffer.isView(value)) {
    const copy = value instanceof DataView ? new DataView(value.buffer.slice(0)) : (value as unknown as Uint8Array).slice();
    seen.set(value, copy);
    return copy;
  }
  if (value instanceof ArrayBuffer) return value.slice(0);
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(copyValue(item, seen));
    return copy;
  }
  if (value instanceof Map) {
    const copy = new Map();
    seen.set(value, copy);
    for (const [key, item] of value) copy.set(copyValue(key, seen), copyValue(item, seen));
    return copy;
  }
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const key of Object.keys(value)) copy[key] = copyValue((value as Record<string, unknown>)[key], seen);
  return copy;
}
