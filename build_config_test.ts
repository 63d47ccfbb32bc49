import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appDefines, appOutDir, buildEnvironment, readCloudOptions, readFirebaseAccess, readUploadRetryMs } from "./build_config.ts";

const five = {
  FIREBASE_API_KEY: "demo-key",
  FIREBASE_APP_ID: "1:1:web:1",
  FIREBASE_MESSAGING_SENDER_ID: "1",
  FIREBASE_PROJECT_ID: "demo-config",
  FIREBASE_STORAGE_BUCKET: "demo-config.appspot.com",
};
const noFile = "/nonexistent/cloud_options.local.json";

let dir: string | undefined;
afterEach(() => {
  vi.unstubAllEnvs();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe("the backend of a build", () => {
  it.each([
    ["no options", {}, "hub", "dist"],
    ["four of the five options", { ...five, FIREBASE_APP_ID: " " }, "hub", "dist"],
    ["all five options", five, "firebase", "dist-firebase"],
    ["all five options and CLOUD_BACKEND=hub, as the hub and the tests build", { ...five, CLOUD_BACKEND: "hub" }, "hub", "dist"],
  ] as [string, NodeJS.ProcessEnv, string, string][])("with %s: a %s build into %s/", (_name, env, backend, outDir) => {
    expect(readCloudOptions(env, noFile) ? "firebase" : "hub").toBe(backend);
    if (readCloudOptions({}) === undefined) {
      expect(appOutDir(env)).toBe(outDir);
      expect(appDefines(env).__CLOUD_BACKEND__).toBe(JSON.stringify(backend));
    }
  });

  it("reads .env under the process environment, which wins", () => {
    dir = mkdtempSync(join(tmpdir(), "build-config-"));
    const file = join(dir, ".env");
    writeFileSync(file, Object.entries(five).map(([name, value]) => `${name}=${value}`).join("\n") + "\n");
    vi.stubEnv("FIREBASE_PROJECT_ID", "demo-from-shell");
    const env = buildEnvironment(file);
    expect(readCloudOptions(env, noFile)).toMatchObject({ apiKey: "demo-key", projectId: "demo-from-shell" });
    expect(readCloudOptions({ ...env, CLOUD_BACKEND: "hub" }, noFile)).toBeUndefined();
  });
});

describe("readUploadRetryMs", () => {
  it.each([
    [undefined, 60_000],
    ["", 60_000],
    ["10", 10_000],
    ["2.5", 2_500],
  ])("reads %j as %d ms", (text, ms) => {
    expect(readUploadRetryMs(text === undefined ? {} : { FIREBASE_UPLOAD_RETRY_SECONDS: text })).toBe(ms);
  });

  it.each(["0", "-5", "soon", "Infinity"])("refuses %j", (text) => {
    expect(() => readUploadRetryMs({ FIREBASE_UPLOAD_RETRY_SECONDS: text })).toThrow(/FIREBASE_UPLOAD_RETRY_SECONDS must be a positive number/);
  });
});

describe("readFirebaseAccess", () => {
  it.each([
    [undefined, "open"],
    ["", "open"],
    ["open", "open"],
    [" locked ", "locked"],
  ])("reads %j as %j", (text, mode) => {
    expect(readFirebaseAccess(text === undefined ? {} : { FIREBASE_ACCESS: text })).toBe(mode);
    expect(appDefines(text === undefined ? {} : { FIREBASE_ACCESS: text }).__FIREBASE_ACCESS__).toBe(JSON.stringify(mode));
  });

  it.each(["Locked", "closed", "1"])("refuses %j", (text) => {
    expect(() => readFirebaseAccess({ FIREBASE_ACCESS: text })).toThrow(`FIREBASE_ACCESS must be "open" or "locked", not "${text}"`);
  });
});
