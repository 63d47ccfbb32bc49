/**
 * A TV's schedule on the Firestore emulator, under firestore.rules: the TV
 * reads its schedule and announcement without signing in, stamps its clock
 * document to measure its offset, and goes dark and lights up again as the
 * owner's phone writes.
 */
import { setLogLevel } from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  emulatorSetting,
  firestoreEmulatorUnavailable,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from "../../test/support/firebase_emulators.ts";
import { createTestFirebaseStore } from "../../test/support/firebase_test_store.ts";
import { fakeScreenServices, FakeCloudStore } from "../../test/support/tv_screen_fakes.ts";
import type { FirebaseCloudStore } from "../cloud/firebase_store.ts";
import { announcementRef, scheduleRef } from "../cloud/schedule_documents.ts";
import { _TvDashBoardState } from "./tv_dash_board_state.ts";
import { clockOffsetKey } from "./shared_clock.ts";

const unavailable = firestoreEmulatorUnavailable();
const projectId = "demo-schedule-test";

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(unavailable !== undefined)("a TV's schedule on Firestore", () => {
  let firestore: FirestoreEmulator;
  const stores: FirebaseCloudStore[] = [];

  beforeAll(async () => {
    setLogLevel("error");
    firestore = await startFirestoreEmulator({ projectId });
  });

  afterAll(async () => {
    await Promise.all(stores.map((store) => store.dispose()));
    await firestore?.stop();
  });

  it("follows the phone's schedule and announcement, on the clock it measured against Firestore", async () => {
    const setting = emulatorSetting(firestore);
    const [tvStore, phone] = await Promise.all([createTestFirebaseStore(setting, projectId), createTestFirebaseStore(setting, projectId)]);
    stores.push(tvStore, phone);
    const services = fakeScreenServices({ cloud: new FakeCloudStore(), settings: { id: "fb001", MODE: "SCREEN" } });
    services.scheduleCloud = tvStore;
    const state = new _TvDashBoardState(services);
    state.initState();
    await until(() => services.store.get(clockOffsetKey) !== undefined, "the clock offset");
    // The emulator runs on this machine's clock.
    expect(Math.abs(JSON.parse(services.store.get(clockOffsetKey) ?? "{}").offsetMs)).toBeLessThan(1_000);

    const allDay = { days: [0, 1, 2, 3, 4, 5, 6], from: 0, to: 0, firstDate: "", lastDate: "", show: "off", inStep: false };
    await phone.setDocument(scheduleRef("fb001"), { timeZone: "UTC", slots: [allDay], updatedAt: 1 });
    await until(() => state.build().kind === "off", "the dark screen");
    await phone.setDocument(announcementRef("fb001"), { kind: "text", text: "Hello", url: "", layout: "full", until: 0, sentAt: 1 });
    await until(() => state.schedule.getSnapshot().announcement?.text === "Hello", "the announcement");
    await phone.setDocument(scheduleRef("fb001"), { timeZone: "UTC", slots: [], updatedAt: 2 });
    await until(() => state.build().kind !== "off", "the screen back on");
    // Dark lets the display sleep; the announcement over the dark screen woke it, and it stays awake after.
    expect(services.keepAwake.calls).toEqual(["on", "off", "on"]);
    state.dispose();
  });
});
