import { describe, expect, it } from "vitest";
import { hexFromArgb } from "@material/material-color-utilities";
import { appManifest, manifestBackgroundColor, manifestThemeColor } from "./app_manifest.ts";
import { appTitle } from "./my_app.tsx";
import { lightScheme } from "../platform/theme.ts";

describe("appManifest", () => {
  it("takes its colours from the theme's scheme", () => {
    const scheme = lightScheme();
    expect(manifestThemeColor).toBe(hexFromArgb(scheme.primary));
    expect(manifestBackgroundColor).toBe(hexFromArgb(scheme.background));
  });

  it("names the app as its title does", () => {
    expect(appManifest.name).toBe(appTitle);
    expect(appManifest.short_name).toBe(appTitle);
  });
});
