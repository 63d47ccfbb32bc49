import { describe, expect, it } from "vitest";
import { readHubSettings } from "./settings.ts";

describe("readHubSettings", () => {
  it("has the documented defaults", () => {
    expect(readHubSettings({}, "/srv/hub")).toEqual({
      host: "0.0.0.0",
      port: 8080,
      tlsPort: 8443,
      tlsCertFile: undefined,
      tlsKeyFile: undefined,
      dataDir: "/srv/hub/data",
      maxUploadBytes: 50 * 1024 * 1024,
      maxVideoUploadBytes: 1024 * 1024 * 1024,
      serveApp: true,
      corsOrigins: [],
      allowedHosts: [],
      maxConnections: 20_000,
      maxQueuedBytes: 256 * 1024 * 1024,
      idleTimeoutMs: 30_000,
      unusedImageDays: 0,
      logLevel: "info",
      access: "owner",
      quiet: false,
      presenceGraceMs: 20_000,
    });
  });

  it("reads every setting", () => {
    const settings = readHubSettings(
      {
        HUB_HOST: "127.0.0.1",
        HUB_PORT: "9000",
        HUB_TLS_PORT: "0",
        HUB_TLS_CERT: "certs/hub.pem",
        HUB_TLS_KEY: "/etc/hub/key.pem",
        HUB_DATA_DIR: "/var/lib/hub",
        HUB_MAX_UPLOAD_MB: "2.5",
        HUB_MAX_VIDEO_MB: "300",
        HUB_SERVE_APP: "0",
        HUB_CORS_ORIGINS: "http://a.test:5173/, http://b.test",
        HUB_ALLOWED_HOSTS: "Signs.Example, hub.lan",
        HUB_MAX_CONNECTIONS: "500",
        HUB_MAX_QUEUED_MB: "64",
        HUB_IDLE_TIMEOUT_S: "2.5",
        HUB_UNUSED_IMAGE_DAYS: "30",
        HUB_LOG_LEVEL: "Debug",
        HUB_ACCESS: "open",
        HUB_QUIET: "1",
        HUB_PRESENCE_GRACE_S: "2.5",
      },
      "/srv/hub",
    );
    expect(settings).toEqual({
      host: "127.0.0.1",
      port: 9000,
      tlsPort: 0,
      tlsCertFile: "/srv/hub/certs/hub.pem",
      tlsKeyFile: "/etc/hub/key.pem",
      dataDir: "/var/lib/hub",
      maxUploadBytes: 2.5 * 1024 * 1024,
      maxVideoUploadBytes: 300 * 1024 * 1024,
      serveApp: false,
      corsOrigins: ["http://a.test:5173", "http://b.test"],
      allowedHosts: ["signs.example", "hub.lan"],
      maxConnections: 500,
      maxQueuedBytes: 64 * 1024 * 1024,
      idleTimeoutMs: 2500,
      unusedImageDays: 30,
      logLevel: "debug",
      access: "open",
      quiet: true,
      presenceGraceMs: 2_500,
    });
  });

  it.each([
    [{ HUB_PORT: "0" }, "HUB_PORT must be a port number from 1 to 65535"],
    [{ HUB_PORT: "80a" }, "HUB_PORT must be a port number"],
    [{ HUB_TLS_PORT: "70000" }, "HUB_TLS_PORT must be a port number from 0 to 65535"],
    [{ HUB_MAX_UPLOAD_MB: "-1" }, "HUB_MAX_UPLOAD_MB must be a positive number"],
    [{ HUB_SERVE_APP: "maybe" }, "HUB_SERVE_APP must be 1 or 0"],
    [{ HUB_MAX_CONNECTIONS: "2.5" }, "HUB_MAX_CONNECTIONS must be a positive whole number of connections"],
    [{ HUB_MAX_QUEUED_MB: "none" }, "HUB_MAX_QUEUED_MB must be a positive number of megabytes"],
    [{ HUB_LOG_LEVEL: "loud" }, "HUB_LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent"],
    [{ HUB_UNUSED_IMAGE_DAYS: "-3" }, "HUB_UNUSED_IMAGE_DAYS must be a positive number of days"],
    [{ HUB_ACCESS: "none" }, 'HUB_ACCESS must be "owner", "rules" or "open"'],
    [{ HUB_TLS_CERT: "cert.pem" }, "HUB_TLS_CERT and HUB_TLS_KEY must be given together"],
    [{ HUB_PRESENCE_GRACE_S: "-1" }, "HUB_PRESENCE_GRACE_S must be a number of seconds"],
  ])("refuses %j", (env, message) => {
    expect(() => readHubSettings(env, "/")).toThrow(message);
  });
});
