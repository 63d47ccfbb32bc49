/**
 * The web app manifest of the installable app. Plain data with no imports,
 * because the build configuration loads it in Node before anything is
 * bundled; a browser-mode test keeps its colours equal to the theme's scheme.
 */
import type { ManifestOptions } from "vite-plugin-pwa";

/** The installed app's name, as every platform shows it. */
export const manifestName = "Tavrin Tv Applicaton";

/** The scheme's primary colour (seed black), for the system bars of the installed app. */
export const manifestThemeColor = "#984061";

/** The scheme's background colour, for the splash screen while the app starts. */
export const manifestBackgroundColor = "#fffbff";

/** The manifest that vite-plugin-pwa writes as `manifest.webmanifest`. */
export const appManifest: Partial<ManifestOptions> = {
  id: "/",
  name: manifestName,
  short_name: manifestName,
  description: "Full-screen slideshows on TV screens, managed from a phone.",
  start_url: "/",
  scope: "/",
  display: "fullscreen",
  display_override: ["fullscreen", "standalone"],
  background_color: manifestBackgroundColor,
  theme_color: manifestThemeColor,
  icons: [
    { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    { src: "/icons/icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
  ],
};
