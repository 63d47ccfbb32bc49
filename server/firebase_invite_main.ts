/**
 * `npm run firebase:invite`: recovery for a shop of a locked Firebase
 * project that lost every phone. Run by the project's administrator: it
 * lists the shops, and prints a one-time invitation (valid 10 minutes) into
 * the shop named by `--shop <key>` (or the only one), which a new phone
 * enters to join it with its sites and TVs.
 *
 * It reaches Firestore past the rules with the administrator's own access
 * token: GOOGLE_OAUTH_ACCESS_TOKEN if set, else the Google Cloud CLI's
 * `gcloud auth print-access-token`. With FIREBASE_EMULATORS naming a
 * Firestore emulator it uses that instead.
 *
 * Usage: npx tsx server/firebase_invite_main.ts [--shop <key>] [--link-base https://shop.web.app/]
 */
import { spawnSync } from "node:child_process";
import { parseArgs } from "node:util";
import { buildEnvironment } from "../build_config.ts";
import { parseFirebaseEmulators } from "../protocol/firebase_emulator_setting.ts";
import { inviteToShop, listShops, type FirestoreAdminApi, type ShopSummary } from "./firebase_recovery.ts";

function describeShop(shop: ShopSummary): string {
  const list = (names: readonly string[]) => (names.length === 0 ? "none" : names.map((name) => `"${name}"`).join(", "));
  return `${shop.ownerKey} (set up ${shop.foundedAt || "at an unknown time"}; phones: ${list(shop.phones)}; sites: ${list(shop.sites)})`;
}

/** The administrator's access token, or an error saying how to get one. */
function accessToken(env: NodeJS.ProcessEnv): string {
  const given = env.GOOGLE_OAUTH_ACCESS_TOKEN?.trim();
  if (given) return given;
  const printed = spawnSync("gcloud", ["auth", "print-access-token"], { encoding: "utf8" });
  const token = printed.status === 0 ? printed.stdout.trim() : "";
  if (!token) {
    throw new Error(
      "Cannot reach Firestore as the project's administrator: set GOOGLE_OAUTH_ACCESS_TOKEN, or sign in with the Google Cloud CLI (`gcloud auth login`)",
    );
  }
  return token;
}

try {
  const { values } = parseArgs({ options: { shop: { type: "string" }, "link-base": { type: "string" } } });
  const env = buildEnvironment();
  const projectId = env.FIREBASE_PROJECT_ID?.trim();
  if (!projectId) throw new Error("FIREBASE_PROJECT_ID is not set (in the environment or .env)");
  const emulator = parseFirebaseEmulators(env.FIREBASE_EMULATORS ?? "").firestore;
  const api: FirestoreAdminApi = emulator
    ? { origin: `http://${emulator.host}:${emulator.port}`, projectId, accessToken: "owner" }
    : { origin: "https://firestore.googleapis.com", projectId, accessToken: accessToken(env) };
  const shops = await listShops(api);
  const shop = values.shop ? shops.find((candidate) => candidate.ownerKey === values.shop) : shops.length === 1 ? shops[0] : undefined;
  if (!shop) {
    console.info(shops.length === 0 ? `Project "${projectId}" has no shops yet.` : `The shops of project "${projectId}":`);
    for (const candidate of shops) console.info(`  ${describeShop(candidate)}`);
    if (values.shop) throw new Error(`There is no shop "${values.shop}" in project "${projectId}"`);
    if (shops.length > 1) throw new Error("Name the shop to invite a phone into with --shop <key>");
    process.exit(shops.length === 0 ? 1 : 0);
  }
  const code = await inviteToShop(api, shop.ownerKey);
  const linkBase = values["link-base"] ?? `https://${projectId}.web.app/`;
  console.info(`Invitation into shop ${describeShop(shop)}:`);
  console.info(`  code ${code.match(/.{4}/g)!.join("-")}, valid for 10 minutes and once: ${linkBase}?join=${code}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
