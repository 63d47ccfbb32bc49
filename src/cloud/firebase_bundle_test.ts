/**
 * The Firebase SDK is bundled only into a Firebase build, in a chunk of its
 * own that loads when the cloud layer initialises; a hub build holds none of it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { appDefines, readCloudOptions } from "../../build_config.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const outDirs: string[] = [];

// Texts that only the Firestore and Storage SDKs contain.
const sdkMarkers = ["firestore.googleapis.com", "firebasestorage.googleapis.com", "FirebaseError"];

/** Builds the app with the given environment into a temporary folder; returns each script's name and text. */
async function buildWith(env: NodeJS.ProcessEnv): Promise<Map<string, string>> {
  const outDir = mkdtempSync(join(tmpdir(), "bundle-test-"));
  outDirs.push(outDir);
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "silent",
    define: appDefines(env),
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const scripts = new Map<string, string>();
  for (const name of readdirSync(join(outDir, "assets"))) {
    if (name.endsWith(".js")) scripts.set(name, readFileSync(join(outDir, "assets", name), "utf8"));
  }
  return scripts;
}

// A text that only the Authentication SDK contains.
const authMarker = "identitytoolkit.googleapis.com";

const hasMarker = (text: string) => sdkMarkers.some((marker) => text.includes(marker));

describe("bundling of the Firebase backend", () => {
  afterAll(() => {
    for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
  });

  // A local cloud_options.local.json makes every build a Firebase build.
  it.skipIf(readCloudOptions({}) !== undefined)("leaves the Firebase SDK out of a hub build", async () => {
    const scripts = await buildWith({});
    expect(scripts.size).toBeGreaterThan(0);
    expect([...scripts].filter(([, text]) => hasMarker(text)).map(([name]) => name)).toEqual([]);
  }, 120_000);

  it("puts the Firebase SDK into a chunk of its own in a Firebase build", async () => {
    const scripts = await buildWith({
      FIREBASE_API_KEY: "demo-key",
      FIREBASE_APP_ID: "1:1:web:1",
      FIREBASE_MESSAGING_SENDER_ID: "1",
      FIREBASE_PROJECT_ID: "demo-bundle",
      FIREBASE_STORAGE_BUCKET: "demo-bundle.appspot.com",
    });
    const withSdk = [...scripts].filter(([, text]) => hasMarker(text)).map(([name]) => name);
    // One chunk in the modern bundle, and its twin in the legacy bundle for older browsers.
    const [legacy, modern] = [withSdk.filter((name) => name.includes("-legacy-")), withSdk.filter((name) => !name.includes("-legacy-"))];
    expect(modern).toHaveLength(1);
    expect(modern[0]).toMatch(/^firebase_store-/);
    expect(legacy).toHaveLength(1);
    expect(legacy[0]).toMatch(/^firebase_store-legacy-/);
    // The Authentication SDK loads only in the locked mode, from chunks apart from the store's.
    const withAuth = [...scripts].filter(([, text]) => text.includes(authMarker)).map(([name]) => name);
    expect(withAuth.length).toBeGreaterThan(0);
    expect(withAuth.filter((name) => name.startsWith("firebase_store-") || name.startsWith("index-"))).toEqual([]);
    // The hub client has no place in a Firebase build.
    expect([...scripts.keys()].filter((name) => name.startsWith("hub_store-") || name.startsWith("hub_live_fallback-"))).toEqual([]);
  }, 120_000);
});
