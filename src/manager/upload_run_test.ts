import { describe, expect, test } from "vitest";
import { UploadRun } from "./upload_run.ts";

describe("UploadRun", () => {
  test.each([
    ["nothing sent yet", 0, 1000, 0, true],
    ["a third", 333, 1000, 33, true],
    ["all but the last byte", 999, 1000, 99, true],
    ["everything sent: the hub may be storing it, so no cancel", 1000, 1000, 100, false],
    ["an empty file", 0, 0, 0, false],
  ])("%s", (_case, sent, total, percent, canCancel) => {
    const run = new UploadRun(total);
    run.report({ sent, total });
    expect(run.getSnapshot()).toMatchObject({ sent, total, percent, canCancel, cancelled: false });
  });

  test("cancel aborts the signal once, tells the dialog, and is refused once all bytes went out", () => {
    const run = new UploadRun(100);
    let redraws = 0;
    run.subscribe(() => redraws++);
    const { signal } = run.options;
    run.report({ sent: 40, total: 100 });
    run.cancel();
    run.cancel();
    expect(signal?.aborted).toBe(true);
    expect(run.cancelled).toBe(true);
    expect(run.getSnapshot().canCancel).toBe(false);
    expect(redraws).toBe(2);

    const finished = new UploadRun(100);
    finished.report({ sent: 100, total: 100 });
    finished.cancel();
    expect(finished.options.signal?.aborted).toBe(false);
    expect(finished.cancelled).toBe(false);
  });
});
