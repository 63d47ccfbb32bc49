/**
 * Browser-side handles on the test HTTP server commands, for browser-mode tests.
 */
import { commands } from "vitest/browser";
import type { TestHttpRequest, TestHttpRoute } from "./http_commands.ts";

export type { TestHttpRequest, TestHttpRoute };

/** A file server started for a browser-mode test. */
export interface BrowserTestHttpServer {
  id: string;
  baseUrl: string;
}

declare module "vitest/browser" {
  interface BrowserCommands {
    httpServe(files: Record<string, TestHttpRoute>): Promise<BrowserTestHttpServer>;
    httpSet(id: string, path: string, route: TestHttpRoute | null): Promise<void>;
    httpRequests(id: string): Promise<TestHttpRequest[]>;
    httpClose(id: string): Promise<void>;
  }
}

/** Encodes bytes for a route's body. */
export function base64Of(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** Starts a file server answering the given paths. */
export const startTestHttpServer = (files: Record<string, TestHttpRoute> = {}) => commands.httpServe(files);
/** Changes what a path answers; null removes it (404). */
export const setTestHttpRoute = (server: BrowserTestHttpServer, path: string, route: TestHttpRoute | null) =>
  commands.httpSet(server.id, path, route);
/** Every request the server has seen, oldest first. */
export const testHttpRequests = (server: BrowserTestHttpServer) => commands.httpRequests(server.id);
/** Closes the server; further requests fail at the network level. */
export const closeTestHttpServer = (server: BrowserTestHttpServer) => commands.httpClose(server.id);
