/*
 * Checks which settings of a "slides" slot survive readResolvedSchedule: the five display fields,
 * the mixed list where there is one, and no unknown field.
 */
import { describe, expect, it } from "vitest";
import { readResolvedSchedule } from "./schedule_documents.ts";

/**
 * The timing has to be readable, here day 1 from minute 540 (09:00) to 1020 (17:00); otherwise the
 * reader leaves the slot out and slots[0] is undefined.
 */
const slot = (settings: Record<string, unknown>) => ({ days: [1], from: 540, to: 1020, firstDate: "", lastDate: "", show: "slides", inStep: false, settings });
const five = { images: ["/a.jpg"], orientation: "0", fit: "cover", duration: 5, transition: "fade" };

describe("readResolvedSchedule", () => {
  it.each([
    ["keeps a slot's mixed list beside its five settings", { ...five, media: [{ kind: "image", url: "/a.jpg" }] }, { ...five, media: [{ kind: "image", url: "/a.jpg" }] }],
    ["adds nothing to a slot of pictures alone", five, five],
    ["drops fields it does not know", { ...five, extra: 1 }, five],
  ])("%s", (_name, settings, read) => {
    const schedule = readResolvedSchedule({ timeZone: "Europe/Berlin", slots: [slot(settings)], updatedAt: 1 });
    expect(schedule?.slots[0].settings).toEqual(read);
  });
});
