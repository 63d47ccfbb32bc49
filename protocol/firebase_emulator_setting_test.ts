/*
 * Checks the parser of the emulator setting with two tables, one of texts that must give exact
 * addresses and one of texts that must throw with a fitting message.
 */
import { describe, expect, it } from "vitest";
import { parseFirebaseEmulators } from "./firebase_emulator_setting.ts";

describe("parseFirebaseEmulators", () => {
  // Blank texts and a trailing comma show that empty entries are skipped. An IPv6 host keeps its
  // brackets.
  it.each([
    ["", {}],
    ["  ", {}],
    ["firestore=127.0.0.1:8085", { firestore: { host: "127.0.0.1", port: 8085 } }],
    [
      "firestore=127.0.0.1:8085,storage=127.0.0.1:9199",
      { firestore: { host: "127.0.0.1", port: 8085 }, storage: { host: "127.0.0.1", port: 9199 } },
    ],
    [" storage=localhost:9199 , ", { storage: { host: "localhost", port: 9199 } }],
    ["firestore=[::1]:8085", { firestore: { host: "[::1]", port: 8085 } }],
    ["auth=127.0.0.1:9099", { auth: { host: "127.0.0.1", port: 9099 } }],
  ])("reads %j", (text, expected) => {
    expect(parseFirebaseEmulators(text)).toEqual(expected);
  });

  // The parser checks form, service, port range and repetition in that order. So 70000, with its
  // five digits, passes the form check and fails on range.
  it.each([
    ["firestore=127.0.0.1", /expected service=host:port/],
    ["firestore:127.0.0.1:8085", /expected service=host:port/],
    ["firestore=127.0.0.1:80a", /expected service=host:port/],
    ["firestore=::1:8085", /expected service=host:port/],
    ["database=127.0.0.1:9000", /must be "firestore", "storage" or "auth"/],
    ["firestore=127.0.0.1:0", /port must be 1 to 65535/],
    ["firestore=127.0.0.1:70000", /port must be 1 to 65535/],
    ["firestore=a:1,firestore=b:2", /"firestore" is given twice/],
  ])("refuses %j", (text, message) => {
    expect(() => parseFirebaseEmulators(text)).toThrow(message);
  });
});
