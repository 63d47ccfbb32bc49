/**
 * The owner's library as a live list, newest first, for the screens that
 * pick from it. A failed watch shows the failure and is not retried; the
 * picker is opened again for another try.
 */
import type { CloudStore, Subscription } from "../cloud/cloud_store.ts";
import { libraryRef, readLibraryItem, type LibraryItem } from "../cloud/library_model.ts";
import { StateObject } from "../platform/state_object.ts";

/** What the list shows: busy, the items, or why they cannot be listed. */
export type LibraryListSnapshot =
  | { readonly kind: "busy" }
  | { readonly kind: "items"; readonly items: readonly LibraryItem[] }
  | { readonly kind: "failed"; readonly reason: string };

/** Watches an owner's library while shown. */
export class LibraryList extends StateObject<LibraryListSnapshot> {
  private list: LibraryListSnapshot = { kind: "busy" };
  private subscription: Subscription | undefined;

  /**
   * @param store the cloud store
   * @param ownerKey the owner whose library is listed
   */
  constructor(
    private readonly store: Pick<CloudStore, "watchCollection">,
    private readonly ownerKey: string,
  ) {
    super("the library list");
  }

  protected buildSnapshot(): LibraryListSnapshot {
    return this.list;
  }

  protected start(): void {
    this.subscription = this.store.watchCollection(libraryRef(this.ownerKey), {
      onData: (snapshot) => {
        const items = snapshot.docs
          .map(readLibraryItem)
          .filter((item): item is LibraryItem => item !== undefined)
          .sort((a, b) => b.uploadedAt - a.uploadedAt);
        this.show({ kind: "items", items });
      },
      onError: (error) => this.show({ kind: "failed", reason: error.message }),
      onEnd: () => this.show({ kind: "failed", reason: "The connection to the store closed" }),
    });
    this.disposables.add(() => this.subscription?.cancel());
  }

  private show(next: LibraryListSnapshot): void {
    if (!this.mounted) return;
    this.setState(() => (this.list = next));
  }
}
