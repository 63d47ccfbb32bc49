import { describe, expect, it } from "vitest";
import { startFailureMessage, storageErrorAnswer } from "./storage_errors.ts";

const coded = (code: string) => Object.assign(new Error(`failure ${code}`), { code });

describe("storageErrorAnswer", () => {
  it.each([
    ["ENOSPC", 507, "The hub's disk is full: nothing was stored; free some space on it and try again", undefined],
    ["SQLITE_FULL", 507, "The hub's disk is full: nothing was stored; free some space on it and try again", undefined],
    ["EROFS", 503, "The hub's data folder is read-only: nothing was stored", undefined],
    ["SQLITE_READONLY", 503, "The hub's data folder is read-only: nothing was stored", undefined],
    ["EACCES", 503, "The hub may not write to its data folder: nothing was stored", undefined],
    ["EMFILE", 503, "The hub has too many files open; try again shortly", 10],
    ["ENFILE", 503, "The hub has too many files open; try again shortly", 10],
    ["SQLITE_BUSY", 503, "The hub's database is busy; try again shortly", 10],
    ["SQLITE_IOERR_WRITE", 503, "The hub could not read or write its disk: nothing was stored", undefined],
  ])("answers %s with %i", (code, status, message, retryAfter) => {
    const answer = storageErrorAnswer(coded(code));
    expect(answer).toMatchObject({ statusCode: status, message, retryAfter });
  });

  it.each([["ENOENT"], ["ECONNRESET"], ["ERR_STREAM_PREMATURE_CLOSE"], [""]])("leaves %j to the caller", (code) => {
    expect(storageErrorAnswer(coded(code))).toBeUndefined();
    expect(storageErrorAnswer(new Error("plain"))).toBeUndefined();
  });
});

describe("startFailureMessage", () => {
  it.each([
    [coded("SQLITE_IOERR"), true, "Cannot open the data folder /srv/data: its disk is full"],
    [coded("ENOSPC"), false, "Cannot open the data folder /srv/data: its disk is full"],
    [coded("EROFS"), false, "Cannot open the data folder /srv/data: it is read-only; set HUB_DATA_DIR to a folder the hub may write to"],
    [coded("EACCES"), false, "Cannot open the data folder /srv/data: the hub may not write to it; set HUB_DATA_DIR to a folder it may write to"],
    [coded("SQLITE_CORRUPT"), false, "Cannot open the data folder /srv/data: failure SQLITE_CORRUPT"],
  ])("says %s plainly", (error, full, message) => {
    expect(startFailureMessage("/srv/data", error, full)).toBe(message);
  });
});
