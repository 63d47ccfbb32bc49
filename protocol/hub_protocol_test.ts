import { describe, expect, test } from "vitest";
import {
  decodeClientMessage,
  encodeClientMessage,
  encodeColChangeFrame,
  encodeColFrame,
  encodeDocChangeFrame,
  encodeDocFrame,
  encodeServerMessage,
  heartbeatFrame,
  storedJson,
  type ClientMessage,
  type ServerMessage,
} from "./hub_protocol.ts";

const data = { images: ["/objects/ab12c/image_1.jpg?token=t"], duration: 5, nested: { "quote\"d": [1.5, null] } };
const stored = storedJson(JSON.stringify(data));

describe("server frames", () => {
  // Each frame as the hot path encodes it, and the message it must read back as.
  test.each<[string, string, ServerMessage]>([
    [
      "a document watch's first message",
      encodeDocFrame(3, "images/ab12c", stored),
      { t: "doc", wid: 3, path: "images/ab12c", exists: true, data },
    ],
    ["a missing document", encodeDocFrame(4, "images/zz", null), { t: "doc", wid: 4, path: "images/zz", exists: false }],
    [
      "a collection watch's first message",
      encodeColFrame(5, "owners/o/sites", [
        { id: "a", data: storedJson('{"name":"Shop"}') },
        { id: "b\u2028", data: storedJson('{"name":"Hall \\"2\\""}') },
      ]),
      {
        t: "col",
        wid: 5,
        path: "owners/o/sites",
        docs: [
          { id: "a", data: { name: "Shop" } },
          { id: "b\u2028", data: { name: 'Hall "2"' } },
        ],
      },
    ],
    ["an empty collection", encodeColFrame(6, "owners/o/sites", []), { t: "col", wid: 6, path: "owners/o/sites", docs: [] }],
    [
      "a document change",
      encodeDocChangeFrame("images/ab12c", stored),
      { t: "docChange", path: "images/ab12c", exists: true, data },
    ],
    ["a document deletion", encodeDocChangeFrame("images/ab12c", null), { t: "docChange", path: "images/ab12c", exists: false }],
    [
      "a collection change",
      encodeColChangeFrame("owners/o/sites", "a", storedJson('{"name":"Shop"}')),
      { t: "colChange", path: "owners/o/sites", id: "a", exists: true, data: { name: "Shop" } },
    ],
    [
      "a collection deletion",
      encodeColChangeFrame("owners/o/sites", "a", null),
      { t: "colChange", path: "owners/o/sites", id: "a", exists: false },
    ],
    ["the heartbeat", heartbeatFrame, { t: "hb" }],
    [
      "a refused watch",
      encodeServerMessage({ t: "watchError", wid: 7, error: "The document path is empty" }),
      { t: "watchError", wid: 7, error: "The document path is empty" },
    ],
    ["an unreadable message", encodeServerMessage({ t: "error", error: "x" }), { t: "error", error: "x" }],
  ])("%s reads back as its message", (_name, frame, message) => {
    expect(JSON.parse(frame)).toEqual(message);
    // The hot-path text and the general encoder's agree on what they say.
    expect(JSON.parse(encodeServerMessage(message))).toEqual(JSON.parse(frame));
  });
});

describe("client messages", () => {
  test.each<ClientMessage>([
    { op: "watchDoc", wid: 1, path: "images/ab12c" },
    { op: "watchCol", wid: 2, path: "owners/o/sites" },
    { op: "unwatch", wid: 3 },
    { op: "watchDoc", wid: 0, path: "" },
  ])("%j goes through encode and decode unchanged", (message) => {
    expect(decodeClientMessage(encodeClientMessage(message))).toEqual({ ok: true, message });
  });

  test.each<[string, string, { error: string; wid?: number }]>([
    ["not JSON", "{", { error: "The message is not valid JSON" }],
    ["a list", "[1]", { error: "The message must be a JSON object" }],
    ["null", "null", { error: "The message must be a JSON object" }],
    ["a number", "5", { error: "The message must be a JSON object" }],
    ["no wid", '{"op":"unwatch"}', { error: "The message needs an integer watch number wid" }],
    ["a fractional wid", '{"op":"unwatch","wid":1.5}', { error: "The message needs an integer watch number wid" }],
    ["a wid as text", '{"op":"unwatch","wid":"1"}', { error: "The message needs an integer watch number wid" }],
    ["an unsafe wid", '{"op":"unwatch","wid":9007199254740993}', { error: "The message needs an integer watch number wid" }],
    ["an unknown op", '{"op":"write","wid":1}', { error: "The message has an unknown op" }],
    ["an op on the prototype only", '{"__proto__":{"op":"unwatch"},"wid":1}', { error: "The message has an unknown op" }],
    ["a document watch without a path", '{"op":"watchDoc","wid":4}', { wid: 4, error: "The document path must be a text" }],
    ["a collection path as a list", '{"op":"watchCol","wid":5,"path":["a"]}', { wid: 5, error: "The collection path must be a text" }],
  ])("refuses %s", (_name, text, expected) => {
    expect(decodeClientMessage(text)).toEqual({ ok: false, ...expected });
  });

  test.each([
    ['{"op":"watchDoc","wid":1,"path":"images/a","screen":true}', { op: "watchDoc", wid: 1, path: "images/a", screen: true }],
    ['{"op":"watchDoc","wid":1,"path":"images/a","screen":"yes"}', { op: "watchDoc", wid: 1, path: "images/a" }],
    ['{"op":"watchCol","wid":1,"path":"images","screen":true}', { op: "watchCol", wid: 1, path: "images" }],
  ])("reads a screen's own watch only as a document watch flagged true: %s", (text, message) => {
    expect(decodeClientMessage(text)).toEqual({ ok: true, message });
  });

  test("takes only the fields of its schema", () => {
    const decoded = decodeClientMessage('{"op":"watchDoc","wid":1,"path":"images/a","extra":{"big":true}}');
    expect(decoded).toEqual({ ok: true, message: { op: "watchDoc", wid: 1, path: "images/a" } });
  });
});
