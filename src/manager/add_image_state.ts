/**
 * The image manager's state: one TV's slideshow as edited on screen, its
 * load from and save to the TV's display document, and the upload of
 * picked files into the file storage. The React view only subscribes and
 * draws.
 */
import { StateObject } from "../platform/state_object.ts";
import {
  objectRef,
  UploadCancelledError,
  type CloudStore,
  type DocumentData,
  type ObjectReference,
  type SyncStatus,
} from "../cloud/cloud_store.ts";
import { UploadRun } from "./upload_run.ts";
import { UploadQueue } from "./upload_queue.ts";
import { displayDocumentRef, imageObjectPath } from "../cloud/data_model.ts";
import { displayDocumentFields, hasImageList, readDisplayField, writeDisplayDocument } from "../cloud/display_document.ts";

/** The default fit mode name. */
export const defaultFit = displayDocumentFields.fit.default;
/** The default rotation, as text. */
export const defaultOrientation = displayDocumentFields.orientation.default;
/** The default seconds per image. */
export const defaultDuration = displayDocumentFields.duration.default;
/** The default transition name. */
export const defaultTransition = displayDocumentFields.transition.default;
/** The text shown after a successful save. */
export const savedMessage = "Images saved successfully!";
/** The start of the text shown after a failed save. */
export const saveErrorPrefix = "Error saving images: ";
/** The text shown at once when a save is kept on the phone because the hub cannot be reached. */
export const saveKeptMessage = "Saved on this phone: it will be sent when the hub is back.";
/** The text shown after an upload was cancelled. */
export const uploadCancelledMessage = "Upload cancelled: nothing was stored. The picked file is kept.";

/** The editable text of a one-line field. */
export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  /** @param text the text at creation */
  constructor(text = "") {
    this.value = text;
  }

  /** The current text. */
  get text(): string {
    return this.value;
  }

  /** Replaces the text and tells the listeners. */
  set text(text: string) {
    if (text === this.value) return;
    this.value = text;
    for (const listener of [...this.listeners]) listener();
  }

  /** Follows text changes; returns the function that stops following. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A dialog on screen that the state may close. */
export interface ProgressDialogHandle {
  readonly isOpen: boolean;
  close(): void;
}

/** A short message at the bottom of the screen; `id` tells two equal texts apart. */
export interface ScreenMessage {
  readonly id: number;
  readonly text: string;
}

/** The cloud store's operations the image manager uses. */
export type ManagerCloud = Pick<CloudStore, "getDocument" | "setDocument" | "uploadBytes" | "getDownloadUrl" | "syncStatus">;

/** A failed upload, named by the picked file's own name, for the line under its preview. */
export interface UploadFailure {
  /** The file's name on the device, or undefined when the picker gave none. */
  readonly fileName: string | undefined;
  /** Why it failed, without the stored object's name. */
  readonly reason: string;
}

/** The line under the preview of a file whose upload failed: `Cannot upload "holiday.jpg": …`. */
export function uploadFailureText(failure: UploadFailure): string {
  const name = failure.fileName === undefined ? "the picked file" : `"${failure.fileName}"`;
  return `Cannot upload ${name}: ${failure.reason}`;
}

/** What the image manager's state reaches its platform through. */
export interface AddImageServices {
  /**
   * The cloud store, asked for at each use.
   */
  cloud(): ManagerCloud;
  /**
   * Asks the user for one file of any type; undefined when they cancel.
   * @throws {Error} when the picker fails
   */
  pickFile(): Promise<readonly Blob[] | undefined>;
  /**
   * Opens the modal upload progress dialog, not waiting for it to close.
   * @param upload the running upload, whose progress and cancel the dialog shows
   */
  showProgressDialog(upload?: UploadRun): ProgressDialogHandle;
  /** The current time in milliseconds since 1970-01-01 00:00:00 UTC. */
  now(): number;
  /**
   * Told of every stored upload, to add it to the owner's library; started
   * and not waited for, so the upload's own steps stay as they are.
   */
  onUploaded?(upload: { path: string; url: string; file: Blob; name: string; uploadedAt: number }): Promise<void>;
}

/** The real clock, for the `now` service. */
export const systemClock = (): number => Date.now();

/**
 * The stored object for an upload: folder, "/", "image_", the time, ".jpg".
 * An empty folder leaves a leading "/", which the storage drops.
 * @param root the storage root the object lies under
 * @param folder the TV identifier text as typed
 * @param millis the upload time in whole milliseconds
 * @throws {RangeError} when the time is not whole non-negative milliseconds
 */
export function uploadObject(root: ObjectReference, folder: string, millis: number): ObjectReference {
  const path = imageObjectPath(folder, millis);
  return objectRef(root.fullPath === "" ? path : `${root.fullPath}/${path}`);
}

/** What the image manager's view draws, as the record held it at the last redraw step. */
export interface AddImageSnapshot {
  readonly tvIdText: string;
  readonly images: readonly string[];
  readonly orientation: string;
  readonly fit: string;
  readonly duration: number;
  readonly transition: string;
  readonly hasPickedFile: boolean;
  readonly isLoading: boolean;
  readonly message: ScreenMessage | undefined;
  readonly uploadFailure: UploadFailure | undefined;
  readonly hasUnsavedChanges: boolean;
  /** Several files picked at once, uploading one after another. */
  readonly uploadQueue: UploadQueue | undefined;
}

/**
 * The image manager's record and operations. Field names are the record's
 * own; the view and tests read them directly.
 */
export class _AddImageState extends StateObject<AddImageSnapshot> {
  _tvIdController = new TextController();
  _storageRef: ObjectReference = objectRef("");
  _images: string[] = [];
  _orientation: string = defaultOrientation;
  _fit: string = defaultFit;
  _duration: number = defaultDuration;
  _transition: string = defaultTransition;
  _pickedFileBytes: Uint8Array<ArrayBuffer> | undefined;
  _isLoading = false;

  /** The short message at the bottom of the screen, if any. */
  _message: ScreenMessage | undefined;
  /** The picked file's own name, for messages about it. */
  _pickedFileName: string | undefined;
  /** The last upload's failure, shown under the preview until the next try or pick. */
  _uploadFailure: UploadFailure | undefined;

  private nextMessageId = 1;
  /** The slideshow as last loaded or saved: what leaving the screen would not lose. */
  private savedKey: string;
  /** The picked file itself, for its name in the library. */
  private pickedFile: Blob | undefined;
  /** The last upload time used, so two uploads never share an object name. */
  private lastUploadMillis = -1;
  /** Several files picked at once, uploading one after another; replaced by the next such pick. */
  _uploadQueue: UploadQueue | undefined;

  /**
   * @param tvId the TV identifier whose display document is edited
   * @param services the cloud, picker, dialog and clock
   */
  constructor(
    readonly tvId: string,
    private readonly services: AddImageServices,
  ) {
    super("the image manager");
    this.savedKey = this.contentKey();
  }

  /** The store's standing with its backend, for the banner; undefined with a store that does not tell. */
  get syncStatus(): SyncStatus | undefined {
    return this.services.cloud().syncStatus;
  }

  /** Whether leaving now would lose edits: the list or a setting differs from the last load or save, or a picked file waits. */
  hasUnsavedChanges(): boolean {
    return this._pickedFileBytes !== undefined || this.contentKey() !== this.savedKey;
  }

  private contentKey(): string {
    return JSON.stringify([this._images, this._orientation, this._fit, this._duration, this._transition]);
  }

  protected buildSnapshot(): AddImageSnapshot {
    return Object.freeze({
      tvIdText: this._tvIdController.text,
      images: Object.freeze([...this._images]),
      orientation: this._orientation,
      fit: this._fit,
      duration: this._duration,
      transition: this._transition,
      hasPickedFile: this._pickedFileBytes !== undefined,
      isLoading: this._isLoading,
      message: this._message,
      uploadFailure: this._uploadFailure,
      hasUnsavedChanges: this.hasUnsavedChanges(),
      uploadQueue: this._uploadQueue,
    });
  }

  /** Starts the screen: the "TV Id" text from `tvId`, then the load, not waited for. */
  protected start(): void {
    this._tvIdController.text = this.tvId;
    // The text field is drawn from the controller, so typing redraws it.
    const stop = this._tvIdController.addListener(() => this.changed());
    this.disposables.add(stop);
    this.disposables.add(() => this._uploadQueue?.dispose());
    void this._loadExistingImages();
  }

  /** Reads the TV's display document into the form; never fails. */
  async _loadExistingImages(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      const snapshot = await this.services.cloud().getDocument(displayDocumentRef(this._tvIdController.text));
      const data = snapshot.exists ? snapshot.data() : undefined;
      if (data !== undefined) this._takeDocument(data);
    } catch {
      // A failed read, a rejected identifier or a field of the wrong kind: the form keeps what it has.
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoading = false;
      this.savedKey = this.contentKey();
    });
  }

  /**
   * Assigns the document's fields in order, stopping at the first of the wrong kind.
   * @throws {MalformedFieldError} for a field of the wrong kind, after the fields before it
   */
  private _takeDocument(data: DocumentData): void {
    if (!this.mounted) return;
    if (hasImageList(data)) {
      this.setState(() => {
        this._images = [...readDisplayField(data, "images")];
        this._orientation = readDisplayField(data, "orientation");
        this._fit = readDisplayField(data, "fit");
        this._duration = readDisplayField(data, "duration");
        this._transition = readDisplayField(data, "transition");
      });
      return;
    }
    // The single-image form: the list of that one URL, the four settings left as they are.
    const image = readDisplayField(data, "image");
    if (image !== undefined) {
      this.setState(() => {
        this._images = [image];
      });
    }
  }

  /** Writes the list and the four settings as the TV's whole display document. */
  async _setImages(): Promise<void> {
    if (this._images.length === 0) return;
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      const data = writeDisplayDocument({
        images: this._images,
        orientation: this._orientation,
        fit: this._fit,
        duration: this._duration,
        transition: this._transition,
      });
      const store = this.services.cloud();
      const savedKey = this.contentKey();
      const written = store.setDocument(displayDocumentRef(this._tvIdController.text), data);
      const away = keptWhileAway(store.syncStatus);
      let outcome: "stored" | "kept";
      try {
        outcome = await Promise.race([written.then(() => "stored" as const), away.kept.then(() => "kept" as const)]);
      } finally {
        away.cancel();
      }
      if (outcome === "kept") {
        // The write waits on the phone for the hub: say so at once and give the form back.
        // Its outcome still comes as the save's own message when the hub has answered.
        written.then(
          () => {
            if (this.mounted) this.showMessage(savedMessage);
          },
          (error: unknown) => {
            if (this.mounted) this.showMessage(saveErrorPrefix + messageOf(error));
          },
        );
        if (!this.mounted) return;
        this.showMessage(saveKeptMessage);
      } else if (this.mounted) {
        this.showMessage(savedMessage);
      }
      if (this.mounted) this.savedKey = savedKey;
    } catch (error) {
      if (this.mounted) this.showMessage(saveErrorPrefix + messageOf(error));
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoading = false;
    });
  }

  /**
   * Moves one entry; the target counts positions before the entry is taken out.
   * @param oldIndex the dragged entry's position
   * @param newIndex its target position, from 0 to the list's length
   */
  _reorderImages(oldIndex: number, newIndex: number): void {
    this.setState(() => {
      if (oldIndex < 0 || oldIndex >= this._images.length) return;
      let target = newIndex;
      if (target > oldIndex) target -= 1;
      const [moved] = this._images.splice(oldIndex, 1);
      this._images.splice(Math.max(0, Math.min(target, this._images.length)), 0, moved);
    });
  }

  /**
   * Removes the entry at a position; the stored object stays in the file storage.
   * @param index the entry's position
   */
  _removeImage(index: number): void {
    this.setState(() => {
      if (index < 0 || index >= this._images.length) return;
      this._images.splice(index, 1);
    });
  }

  /** Stores a chip's fit mode name. */
  _selectFit(fit: string): void {
    this.setState(() => {
      this._fit = fit;
    });
  }

  /** Stores a chip's rotation text. */
  _selectOrientation(orientation: string): void {
    this.setState(() => {
      this._orientation = orientation;
    });
  }

  /** Stores a chip's seconds per image. */
  _selectDuration(duration: number): void {
    this.setState(() => {
      this._duration = duration;
    });
  }

  /** Stores a chip's transition name. */
  _selectTransition(transition: string): void {
    this.setState(() => {
      this._transition = transition;
    });
  }

  /** Asks for one file and keeps its bytes for upload; a cancel keeps an earlier pick. */
  async _pickFile(): Promise<void> {
    let files: readonly Blob[] | undefined;
    try {
      files = await this.services.pickFile();
    } catch {
      return;
    }
    await this._takePickedFiles(files);
  }

  /**
   * Keeps the first of the picked files for upload, replacing an earlier pick.
   * @param files what the picker returned; undefined for a cancel
   */
  async _takePickedFiles(files: readonly Blob[] | undefined): Promise<void> {
    const file = files?.[0];
    if (!this.mounted || file === undefined) return;
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._pickedFileBytes = bytes;
      this._pickedFileName = file instanceof File && file.name !== "" ? file.name : undefined;
      this._uploadFailure = undefined;
    });
    this.pickedFile = file;
  }

  /**
   * Uploads several files, picked together beside the single-file pick, one
   * after another, each under its own object name in the TV's folder; each
   * URL is appended to the list as its upload ends. The list reaches the TV
   * on "Save Images", as for one file.
   */
  _uploadSeveral(files: readonly Blob[]): void {
    if (!this.mounted || files.length === 0) return;
    // Files picked while others upload join the same queue, after them.
    if (this._uploadQueue) {
      this._uploadQueue.append(files);
      return;
    }
    const queue = new UploadQueue(files, async (file, options) => {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const millis = this.uploadMillis();
      const target = uploadObject(this._storageRef, this._tvIdController.text, millis);
      const store = this.services.cloud();
      const stored = await store.uploadBytes(target, bytes, options);
      const url = await store.getDownloadUrl(stored);
      this.tellUploaded(stored.fullPath, url, file, millis);
      if (!this.mounted) return;
      this.setState(() => {
        this._images.push(url);
      });
    });
    this.setState(() => {
      this._uploadQueue = queue;
    });
    queue.initState();
  }

  /** The time of an upload, later than every one before it. */
  private uploadMillis(): number {
    this.lastUploadMillis = Math.max(this.services.now(), this.lastUploadMillis + 1);
    return this.lastUploadMillis;
  }

  private tellUploaded(path: string, url: string, file: Blob, uploadedAt: number): void {
    const name = (file as Partial<File>).name || path.slice(path.lastIndexOf("/") + 1);
    this.services.onUploaded?.({ path, url, file, name, uploadedAt }).catch((error: unknown) => {
      if (this.mounted) this.showMessage(`"${name}" was uploaded but not added to the library: ${messageOf(error)}`);
    });
  }

  /**
   * Appends pictures from the owner's library at the end of the list.
   * @param urls their download URLs, in the order chosen
   */
  _addFromLibrary(urls: readonly string[]): void {
    if (urls.length === 0) return;
    this.setState(() => {
      this._images.push(...urls);
    });
  }

  /** Stores the picked bytes under the TV's folder and appends their download URL to the list. */
  async _uploadFile(): Promise<void> {
    const bytes = this._pickedFileBytes;
    if (bytes === undefined) return;
    this.setState(() => {
      this._isLoading = true;
      this._uploadFailure = undefined;
    });
    let dialog: ProgressDialogHandle | undefined;
    const run = new UploadRun(bytes.byteLength);
    try {
      dialog = this.services.showProgressDialog(run);
      const millis = this.services.now();
      this.lastUploadMillis = Math.max(this.lastUploadMillis, millis);
      const target = uploadObject(this._storageRef, this._tvIdController.text, millis);
      const store = this.services.cloud();
      const stored = await store.uploadBytes(target, bytes, run.options);
      const url = await store.getDownloadUrl(stored);
      this.tellUploaded(stored.fullPath, url, this.pickedFile ?? new Blob([bytes]), millis);
      if (this.mounted) {
        this.setState(() => {
          this._images.push(url);
          this._pickedFileBytes = undefined;
          this._pickedFileName = undefined;
        });
      }
    } catch (error) {
      // The picked bytes stay, so the user can try again; the message says what happened.
      if (this.mounted) {
        const cancelled = error instanceof UploadCancelledError || run.cancelled;
        if (cancelled) this.showMessage(uploadCancelledMessage);
        else {
          // Under the preview, with its Retry, where it covers nothing; named as the user knows the file.
          const failure: UploadFailure = { fileName: this._pickedFileName, reason: reasonOf(error) };
          this.setState(() => {
            this._uploadFailure = failure;
          });
        }
      }
    }
    run.dispose();
    if (!this.mounted) return;
    if (dialog?.isOpen) dialog.close();
    this.setState(() => {
      this._isLoading = false;
    });
  }

  /** Clears the message at the bottom once it has been shown, unless a newer one took its place. */
  _hideMessage(id: number): void {
    if (this._message?.id !== id) return;
    this.setState(() => {
      this._message = undefined;
    });
  }

  private showMessage(text: string): void {
    const message = { id: this.nextMessageId++, text };
    this.setState(() => {
      this._message = message;
    });
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A failure's reason without the store's "Cannot <action>:" lead, which names the stored object. */
function reasonOf(error: unknown): string {
  const reason = messageOf(error).replace(/^Cannot [^:]*: /, "");
  return reason === "" ? "unknown error" : reason;
}

/**
 * Settles once the store keeps a write on this device while its backend
 * cannot be reached; never, with a store that does not tell.
 * @param status the store's sync status, if it has one
 */
function keptWhileAway(status: SyncStatus | undefined): { kept: Promise<void>; cancel(): void } {
  if (status === undefined) return { kept: new Promise(() => {}), cancel: () => {} };
  let stop = () => {};
  const kept = new Promise<void>((resolve) => {
    const check = () => {
      if (status.getSnapshot().reachable) return;
      stop();
      void status.whenKept().then(resolve);
    };
    stop = status.subscribe(check);
    check();
  });
  return { kept, cancel: () => stop() };
}
