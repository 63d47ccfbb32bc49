/*
 * Checks the gate's admission order and byte accounting with plain numbers against a share of 100.
 * Each test starts holds without awaiting those that must wait, then lets pending promises settle
 * before looking at who got in. Releasing or shrinking a hold is what moves the queue on.
 */
import { describe, expect, test } from "vitest";
import { ReadGate } from "./slot_preparation.ts";

/** Lets every promise that can settle do so. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("ReadGate", () => {
  test("admits in order while the reads fit, one larger than the share alone, and lets the next in on release", async () => {
    const gate = new ReadGate(100);
    const order: string[] = [];
    const releases = new Map<string, () => void>();
    const ask = (name: string, bytes: number) =>
      gate.hold(bytes).then((held) => {
        order.push(name);
        releases.set(name, held.release);
      });
    // The holds are requested in this order: a and b bring the total to 90, and c would make it
    // 110.
    const asked = [ask("a", 60), ask("b", 30), ask("c", 20), ask("big", 500), ask("d", 10)];
    await settled();
    // c would exceed the share; d waits behind it, in order.
    expect(order).toEqual(["a", "b"]);
    // This leaves 30, so c fits at 50; big would make 550 and stops the queue, though d's 10 would
    // fit.
    releases.get("a")!();
    await settled();
    expect(order).toEqual(["a", "b", "c"]);
    releases.get("b")!();
    releases.get("c")!();
    await settled();
    // The big one runs alone once nothing else is held.
    expect(order).toEqual(["a", "b", "c", "big"]);
    releases.get("big")!();
    // The first release already admitted d, so this repeated call must not subtract the 500 again.
    releases.get("big")!();
    await Promise.all(asked);
    expect(order).toEqual(["a", "b", "c", "big", "d"]);
    expect(gate.peakBytes).toBe(500);
  });

  test("a hold resized to the file's size counts that size until released", async () => {
    const gate = new ReadGate(100);
    const first = await gate.hold(50);
    // Growing takes effect without waiting: 90 are now held, and 20 more would exceed the share.
    first.resize(90);
    let second = false;
    const waiting = gate.hold(20).then((held) => {
      second = true;
      return held;
    });
    await settled();
    expect(second).toBe(false);
    first.release();
    (await waiting).release();
    expect(second).toBe(true);
    // The second hold starts from zero after the release, so the peak stays 90, not 110.
    expect(gate.peakBytes).toBe(90);
  });

  test("a hold resized smaller lets waiting reads in", async () => {
    const gate = new ReadGate(100);
    const first = await gate.hold(80);
    let admitted = false;
    const waiting = gate.hold(50).then((held) => {
      admitted = true;
      return held;
    });
    await settled();
    expect(admitted).toBe(false);
    // Shrinking to 30 makes room at once: 30 + 50 = 80 fits, where 80 + 50 did not.
    first.resize(30);
    await settled();
    expect(admitted).toBe(true);
    (await waiting).release();
    first.release();
  });
});
