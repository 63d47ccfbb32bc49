/**
 * The steps of the shared access table run as a Firestore client of the
 * rules test environment, for the rules tests of both access modes.
 */
import type { RulesTestEnvironment } from "@firebase/rules-unit-testing";
import firebase from "firebase/compat/app";
import "firebase/compat/firestore";
import type { AccessStep } from "./access_cases.ts";
import { isServerTimestamp } from "../../src/cloud/cloud_store.ts";

/** A Firestore client of the rules test environment, as one device signed in (or not). */
export type RulesDb = ReturnType<ReturnType<RulesTestEnvironment["unauthenticatedContext"]>["firestore"]>;

/** Firestore's own server-time marker. */
export const serverTime = () => firebase.firestore.FieldValue.serverTimestamp();

/**
 * The fields with the table's server-time markers as Firestore's own.
 * @param data the fields of a step
 */
export function withServerTime(data: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data).map(([field, value]) => [field, isServerTimestamp(value) ? serverTime() : value]));
}

/**
 * Runs one step of the shared table as a Firestore client.
 * @param db the client of the device the step is taken by
 * @param step the read or write
 */
export function runAccessStep(db: RulesDb, step: AccessStep): Promise<unknown> {
  switch (step.op) {
    case "get":
      return db.doc(step.path).get();
    case "list":
      return db.collection(step.path).get();
    case "query":
      return db.collection(step.path).where("fit", "==", "cover").get();
    case "group":
      return db.collectionGroup(step.id).get();
    case "set":
      return db.doc(step.path).set(withServerTime(step.data));
    case "update":
      return db.doc(step.path).update(withServerTime(step.data));
    case "add":
      return db.collection(step.path).add(withServerTime(step.data));
    case "delete":
      return db.doc(step.path).delete();
    case "batch": {
      const batch = db.batch();
      for (const write of step.writes) {
        if (write.kind === "delete") batch.delete(db.doc(write.path));
        else batch.set(db.doc(write.path), withServerTime(write.data));
      }
      return batch.commit();
    }
  }
}
