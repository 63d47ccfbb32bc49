/**
 * The controller's way in and the owner's phones page as state objects,
 * over a scripted admission and fake time: claim or join by the backend's
 * state, refusals told, the invitation's countdown, and nothing left
 * running after dispose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccessState, AdmittedPhone, Invitation, OwnerAccess } from "../cloud/owner_access.ts";
import { _OwnerGateState, defaultPhoneName, linkCodes } from "./owner_gate_state.ts";
import { _OwnerPhonesState } from "./owner_phones_state.ts";

/** An admission whose answers the test sets, recording what was asked. */
class ScriptedAccess implements OwnerAccess {
  /**
   * The state handed out until a refresh, claim or join replaces it. It starts apart from
   * `answer`, so a refresh visibly moves the access from "notAdmitted" to "unclaimed".
   */
  current: AccessState = { kind: "notAdmitted" };
  answer: AccessState = { kind: "unclaimed" };
  /**
   * While this is set, claim and join record the call and then throw it, so a refused attempt
   * still counts in `calls` and leaves `current` as it was.
   */
  refuse: Error | undefined;
  readonly calls: string[] = [];
  phones: AdmittedPhone[] = [{ phoneId: "p1", name: "First", lastSeen: 0, isThisPhone: true }];
  private readonly listeners = new Set<() => void>();

  state = () => this.current;
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /**
   * Lets a test prove that dispose dropped the subscription: zero means that each unsubscribe
   * function was called.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }
  /**
   * The new state is stored before the listeners run, because a listener that calls `state()` must
   * read the new value.
   */
  private set(state: AccessState): void {
    this.current = state;
    for (const listener of this.listeners) listener();
  }
  refresh = async () => {
    this.set(this.answer);
    return this.current;
  };
  claim = async (code: string, name: string) => {
    this.calls.push(`claim ${code} ${name}`);
    if (this.refuse) throw this.refuse;
    this.set({ kind: "admitted", ownerKey: "own01", phoneId: "p1" });
  };
  join = async (code: string, name: string) => {
    this.calls.push(`join ${code} ${name}`);
    if (this.refuse) throw this.refuse;
    this.set({ kind: "admitted", ownerKey: "own01", phoneId: "p2" });
  };
  /**
   * Expires ten minutes ahead on the faked clock. The state under test takes `Date.now` as its
   * default clock when it is constructed, so it has to be made after the fake timers are installed
   * for both to read the same time.
   */
  createInvitation = async (): Promise<Invitation> => ({ code: "ABCD2345", link: "http://hub/?join=ABCD2345", expiresAt: Date.now() + 10 * 60_000 });
  listPhones = async () => this.phones;
  /**
   * Builds a new array and leaves alone the one that `listPhones` already gave out. A page that
   * did not read the list again would therefore still show the removed phone.
   */
  removePhone = async (phoneId: string) => {
    this.calls.push(`remove ${phoneId}`);
    this.phones = this.phones.filter((phone) => phone.phoneId !== phoneId);
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the controller's way in", () => {
  it.each([
    ["an unclaimed hub", { kind: "unclaimed" } as AccessState, "claim ABCD-2345 Counter"],
    ["a claimed hub", { kind: "notAdmitted" } as AccessState, "join ABCD-2345 Counter"],
    ["a removed phone", { kind: "revoked", message: "removed" } as AccessState, "join ABCD-2345 Counter"],
  ])("on %s sends the code as a %s", async (_label, answer, call) => {
    const access = new ScriptedAccess();
    access.answer = answer;
    const state = new _OwnerGateState(access, {}, "Counter");
    state.initState();
    // Lets the first check finish, so that the row's `answer` is the state in force when the code
    // is sent.
    await vi.waitFor(() => expect(state.getSnapshot().checking).toBe(false));
    state.setCode("ABCD-2345");
    await state.submit();
    // Exactly one call is expected, with the code as typed, hyphen included, and the name given to
    // the constructor.
    expect(access.calls).toEqual([call]);
    expect(state.getSnapshot().access.kind).toBe("admitted");
    state.dispose();
    expect(access.listenerCount).toBe(0);
  });

  it("tells a refusal and keeps the code typed", async () => {
    const access = new ScriptedAccess();
    access.answer = { kind: "notAdmitted" };
    access.refuse = new Error("Cannot join the shop's phones: This invitation was used already");
    const state = new _OwnerGateState(access, linkCodes("?join=WXYZ2345"), "Counter");
    state.initState();
    // Read before anything is awaited: the code from the link must be in the field from the start.
    expect(state.getSnapshot().code).toBe("WXYZ2345");
    await state.submit();
    expect(state.getSnapshot()).toMatchObject({ sending: false, sendError: "Cannot join the shop's phones: This invitation was used already", code: "WXYZ2345" });
    state.setCode("");
    await state.submit();
    expect(state.getSnapshot().sendError).toBe("Enter the code first");
    // Still only the call from the first submit, so the empty code was stopped before it reached
    // the admission.
    expect(access.calls).toHaveLength(1);
    state.dispose();
  });

  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36", "Pixel 8"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", "iPhone"],
    ["Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36", "Android phone"],
    ["Mozilla/5.0 (X11; Linux x86_64)", "Phone"],
  ])("names the phone from %s as %s", (agent, name) => {
    expect(defaultPhoneName(agent)).toBe(name);
  });
});

describe("the owner's phones page", () => {
  it("counts the invitation down, hides it when it expires, and leaves no timer after dispose", async () => {
    const access = new ScriptedAccess();
    const state = new _OwnerPhonesState(access);
    state.initState();
    await vi.waitFor(() => expect(state.getSnapshot().phones).toHaveLength(1));
    await state.invite();
    // 10 × 60,000 ms is 600 seconds, and no fake time has passed since the invitation was made.
    expect(state.getSnapshot()).toMatchObject({ secondsLeft: 600, invitation: { code: "ABCD2345" } });
    // 61 ticks of one second leave 600 - 61 = 539.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(state.getSnapshot().secondsLeft).toBe(539);
    // This brings the total to 601 seconds. The tick at 600 finds the invitation expired and
    // closes it, which also stops the countdown.
    await vi.advanceTimersByTimeAsync(540_000);
    expect(state.getSnapshot().invitation).toBeUndefined();
    // The first countdown has ended by itself, so a second invitation is needed to have a timer
    // running when dispose is called.
    await state.invite();
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("removes a phone and reads the list again", async () => {
    const access = new ScriptedAccess();
    access.phones.push({ phoneId: "p2", name: "Tablet", lastSeen: 0, isThisPhone: false });
    const state = new _OwnerPhonesState(access);
    state.initState();
    await vi.waitFor(() => expect(state.getSnapshot().phones).toHaveLength(2));
    await state.remove("p2");
    expect(access.calls).toEqual(["remove p2"]);
    // `remove` does not edit the list itself, so the shorter list can only come from reading it
    // again.
    expect(state.getSnapshot().phones?.map((phone) => phone.name)).toEqual(["First"]);
    state.dispose();
  });
});
