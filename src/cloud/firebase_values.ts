/**
 * Turns Firestore field values into the plain values that the cloud adapter
 * hands out, so that no class of the Firestore SDK leaks past `src/cloud/`.
 */
import { Bytes, DocumentReference, GeoPoint, Timestamp, VectorValue } from "firebase/firestore";
import type { DocumentData } from "./cloud_store.ts";

/**
 * A plain copy of one Firestore value: numbers stay as they are (an integer
 * 5 stays 5, a double 5.5 stays 5.5), timestamps become `Date`s, bytes a
 * `Uint8Array`, geographic points `{latitude, longitude}`, references their
 * path, vectors a list of numbers; lists and maps are copied deeply.
 * @param value a value as the Firestore SDK returns it
 */
export function plainFirestoreValue(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(plainFirestoreValue);
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof Bytes) return value.toUint8Array();
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof VectorValue) return value.toArray();
  return plainFirestoreData(value as Record<string, unknown>);
}

/**
 * A plain copy of a document's fields.
 * @param data the fields as the Firestore SDK returns them
 */
export function plainFirestoreData(data: Record<string, unknown>): DocumentData {
  const copy: DocumentData = {};
  for (const [field, value] of Object.entries(data)) copy[field] = plainFirestoreValue(value);
  return copy;
}
