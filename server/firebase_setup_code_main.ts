/**
 * `npm run firebase:setup-code`: makes a new setup code for a locked
 * Firebase project, writes firestore.locked.deploy.rules (the locked rules
 * with the code's SHA-256, which firebase.locked.json deploys) and prints
 * the code. Running it again makes a new code; the old one stops working
 * once the new rules are deployed. The code is not kept anywhere else.
 *
 * Usage: npx tsx server/firebase_setup_code_main.ts
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { formatSetupCode, lockedRulesWithSetupCode, makeSetupCode } from "./firebase_setup_code.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

try {
  const code = makeSetupCode();
  const rules = lockedRulesWithSetupCode(readFileSync(join(root, "firestore.locked.rules"), "utf8"), code);
  writeFileSync(join(root, "firestore.locked.deploy.rules"), rules, { mode: 0o644 });
  console.info(`Setup code: ${formatSetupCode(code)}`);
  console.info(
    "Wrote firestore.locked.deploy.rules. Deploy it with `npx firebase deploy --config firebase.locked.json`; " +
      "the first phone of each shop then enters the setup code. Keep it: it is not stored anywhere else.",
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
