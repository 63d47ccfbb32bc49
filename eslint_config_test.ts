/*
 * Lints short made-up source texts with the project's own ESLint configuration and compares the
 * ids of the errors found. One ESLint instance, rooted at this folder, serves all the cases. The
 * path given with a text decides which configuration blocks and folder zones apply to it, so
 * nearly the same text can stand in any layer without being written to disk.
 */
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, test } from "vitest";

const root = fileURLToPath(new URL(".", import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The rule ids of the errors the project's lint finds in a file of this text at this path. */
async function errorsOf(filePath: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath });
  // Severity 2 is an error, so warnings are dropped. A parse failure has no rule id, so its
  // message takes that place and a malformed text cannot pass as free of errors.
  return result.messages.filter((message) => message.severity === 2).map((message) => message.ruleId ?? message.message);
}

describe("the import rules", () => {
  const folderRule = "import-x/no-restricted-paths";
  // [the file that imports, what it imports, the errors expected]
  test.each<[string, string, string[]]>([
    ["src/platform/planted.ts", "../screen/tv_dash_board.tsx", [folderRule]],
    ["src/platform/planted.ts", "../cloud/cloud_store.ts", [folderRule]],
    ["src/cloud/planted.ts", "../screen/box_fit.ts", [folderRule]],
    ["src/screen/planted.ts", "../controller/control_ui.tsx", [folderRule]],
    ["src/screen/planted.ts", "../manager/add_image.tsx", [folderRule]],
    ["src/manager/planted.ts", "../controller/control_ui.tsx", [folderRule]],
    ["src/phone/planted.ts", "../controller/control_ui.tsx", [folderRule]],
    ["src/controller/planted.ts", "../app/my_app.tsx", [folderRule]],
    ["protocol/planted.ts", "../src/cloud/cloud_store.ts", [folderRule]],
    ["server/planted.ts", "../src/cloud/cloud_store.ts", [folderRule]],
    ["server/planted_test.ts", "../src/screen/box_fit.ts", [folderRule]],
    ["src/screen/planted.ts", "../../test/support/deferred.ts", [folderRule]],
    ["server/planted.ts", "./test/live_test_client.ts", [folderRule]],
    // Downhill, and the exceptions the rules allow.
    ["src/screen/planted.ts", "../platform/timers.ts", []],
    ["src/controller/planted.ts", "../manager/add_image.tsx", []],
    ["src/app/planted.ts", "../screen/tv_dash_board.tsx", []],
    ["server/planted.ts", "../protocol/server_time.ts", []],
    ["server/planted_test.ts", "../src/cloud/cloud_store.ts", []],
    ["src/screen/planted_test.ts", "../../test/support/deferred.ts", []],
    ["src/platform/planted_test.ts", "../screen/testdata/exif_orientation_6.jpg?url", []],
    ["src/platform/planted_test.ts", "../screen/box_fit.ts", [folderRule]],
    ["bench/planted.ts", "../src/screen/tv_dash_board.tsx", []],
  ])("%s importing %s", async (file, imported, expected) => {
    // The namespace import suits a module with any exports, and exporting it keeps the
    // unused-variable rule quiet. The imported file must exist, because the folder rule skips an
    // import it cannot resolve.
    expect(await errorsOf(file, `import * as planted from "${imported}";\nexport const used = planted;\n`)).toEqual(expected);
  });

  test("a file that imports one that imports it back is a cycle", async () => {
    // navigator.tsx re-exports navigation_stack.ts: the planted import closes the circle.
    const text = `import { NavigatorView } from "./navigator.tsx";\nexport const used = NavigatorView;\n`;
    // The given text replaces the file's content for this run, while navigator.tsx is read from
    // disk.
    expect(await errorsOf("src/platform/navigation_stack.ts", text)).toEqual(["import-x/no-cycle"]);
  });
});
