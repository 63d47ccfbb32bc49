/**
 * Fastify's in-process requests (used by the hub's tests) read cookies with
 * cookie@2, an ES module that declares Node 22 but is loaded through
 * require(), which Node does from 20.19 on: npm's engine warning for it is
 * harmless on the Node versions this project supports.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";

describe("in-process requests on this Node version", () => {
  it("send and read cookies through cookie@2", async () => {
    const app = Fastify();
    app.get("/", async (request, reply) => {
      reply.header("set-cookie", "seen=1; Path=/; HttpOnly");
      return { cookie: request.headers.cookie ?? "" };
    });
    const answer = await app.inject({ method: "GET", url: "/", cookies: { shop: "harbour street" } });
    expect(answer.json()).toEqual({ cookie: "shop=harbour%20street" });
    expect(answer.cookies).toEqual([{ name: "seen", value: "1", path: "/", httpOnly: true }]);
    await app.close();
  });
});
