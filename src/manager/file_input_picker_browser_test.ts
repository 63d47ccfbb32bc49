/*
 * Checks FileInputPicker on a real input element in the document, with the chooser's answers
 * imitated by dispatched change and cancel events. Each test binds a picker to a new input, starts
 * a pick where it needs one, and then delivers files or a cancel.
 */
import { afterEach, describe, expect, test } from "vitest";
import { FileInputPicker } from "./file_input_picker.ts";

/**
 * Shared so that the cleanup after each test can remove the element the test added.
 */
let input: HTMLInputElement;

function makeInput(): HTMLInputElement {
  input = document.createElement("input");
  input.type = "file";
  input.hidden = true;
  document.body.append(input);
  return input;
}

/** Puts files into the input as the browser's chooser does, then tells its listeners. */
function choose(target: HTMLInputElement, files: File[]): void {
  // The files property takes a FileList, which has no public constructor; a DataTransfer supplies
  // one.
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  target.files = transfer.files;
  // Assigning files from a script fires no change event, so it is sent by hand.
  target.dispatchEvent(new Event("change", { bubbles: true }));
}

afterEach(() => {
  input?.remove();
});

describe("FileInputPicker", () => {
  test("a pick settles with the chosen file; a cancel with undefined", async () => {
    const unrequested: Blob[][] = [];
    const picker = new FileInputPicker((files) => unrequested.push([...files]));
    picker.attach(makeInput());
    const file = new File([new Uint8Array([1, 2, 3])], "a.png", { type: "image/png" });
    const picked = picker.pickFile();
    choose(input, [file]);
    const files = await picked;
    expect(files).toHaveLength(1);
    expect(new Uint8Array(await files![0].arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));

    const cancelled = picker.pickFile();
    input.dispatchEvent(new Event("cancel"));
    await expect(cancelled).resolves.toBeUndefined();
    expect(unrequested).toHaveLength(0);
  });

  test("files that arrive with no pick waiting go to the fallback", async () => {
    const unrequested: Blob[][] = [];
    const picker = new FileInputPicker((files) => unrequested.push([...files]));
    picker.attach(makeInput());
    choose(input, [new File(["x"], "x.bin")]);
    expect(unrequested).toHaveLength(1);
    expect(await unrequested[0][0].text()).toBe("x");
  });

  test("a new pick counts an unanswered one as cancelled; dispose settles and unbinds", async () => {
    const picker = new FileInputPicker(() => {});
    picker.attach(makeInput());
    const first = picker.pickFile();
    // Starting this pick settles the first with undefined, so its caller is not left waiting.
    const second = picker.pickFile();
    await expect(first).resolves.toBeUndefined();
    picker.dispose();
    await expect(second).resolves.toBeUndefined();
    await expect(picker.pickFile()).rejects.toThrow(/not on screen/);
  });
});
