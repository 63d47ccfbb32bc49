import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { formatSetupCode, lockedRulesWithSetupCode, makeSetupCode, setupCodePlaceholder } from "./firebase_setup_code.ts";

describe("the setup code of a locked project", () => {
  it("is 16 of the code letters, different each time", () => {
    const codes = Array.from({ length: 100 }, makeSetupCode);
    for (const code of codes) expect(code).toMatch(/^[2-9A-HJ-NP-Z]{16}$/);
    expect(new Set(codes).size).toBe(codes.length);
    expect(formatSetupCode("ABCDEFGHJKLMNPQR")).toBe("ABCD-EFGH-JKLM-NPQR");
  });

  it("puts only its SHA-256 into the rules", () => {
    const code = makeSetupCode();
    const rules = lockedRulesWithSetupCode(`a == '${setupCodePlaceholder}' && b`, code);
    expect(rules).toBe(`a == '${createHash("sha256").update(code).digest("hex")}' && b`);
    expect(rules).not.toContain(code);
  });

  it.each([
    ["a code of another form", "x == 'SETUP_CODE_SHA256'", "ABCDEFGHJKLMNPQ0", /A setup code is 16 letters and digits/],
    ["rules without the placeholder", "x == 'y'", "ABCDEFGHJKLMNPQR", /The rules hold no 'SETUP_CODE_SHA256'/],
  ])("refuses %s", (_label, rules, code, message) => {
    expect(() => lockedRulesWithSetupCode(rules, code)).toThrow(message);
  });
});
