/**
 * A file picker over a hidden `<input type="file">`: `pickFile` opens the
 * browser's chooser and settles with the chosen files, or undefined when
 * the user cancels.
 */

/** Picks one file of any type through a file input element. */
export class FileInputPicker {
  private input: HTMLInputElement | null = null;
  private pending: ((files: readonly Blob[] | undefined) => void) | undefined;
  private detach: (() => void) | undefined;

  /**
   * @param onUnrequested receives files that arrive in the input while no
   *   pick waits for them (files set on it without the chooser)
   */
  constructor(private readonly onUnrequested: (files: readonly Blob[]) => void) {}

  /** Binds the picker to the input element, or unbinds it with null (a React ref callback). */
  attach = (input: HTMLInputElement | null): void => {
    if (input === this.input) return;
    this.detach?.();
    this.detach = undefined;
    this.input = input;
    if (!input) return;
    const onChange = () => this.deliver(input.files ? [...input.files] : []);
    const onCancel = () => this.settle(undefined);
    input.addEventListener("change", onChange);
    input.addEventListener("cancel", onCancel);
    this.detach = () => {
      input.removeEventListener("change", onChange);
      input.removeEventListener("cancel", onCancel);
    };
  };

  /**
   * Opens the chooser for one file; settles with the chosen files, or undefined on cancel.
   * @throws {Error} when no input element is bound
   */
  pickFile = (): Promise<readonly Blob[] | undefined> => {
    const input = this.input;
    if (!input) return Promise.reject(new Error("Cannot pick a file: the file input is not on screen"));
    // A chooser that never reported back counts as cancelled.
    this.settle(undefined);
    return new Promise((resolve) => {
      this.pending = resolve;
      // Clearing the value lets the same file be chosen twice in a row.
      input.value = "";
      input.click();
    });
  };

  /** Settles a waiting pick as cancelled and unbinds the element. */
  dispose(): void {
    this.settle(undefined);
    this.attach(null);
  }

  private deliver(files: readonly Blob[]): void {
    if (files.length === 0) {
      this.settle(undefined);
      return;
    }
    if (this.pending) this.settle(files);
    else this.onUnrequested(files);
  }

  private settle(files: readonly Blob[] | undefined): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.(files);
  }
}
