/**
 * The Announcement button's flow: the dialog (a text, or a picture of the
 * owner's library), then the writes to every TV it concerns, with a
 * message saying what was done or what failed.
 */
import type { CloudStore } from "../cloud/cloud_store.ts";
import { libraryRef, readLibraryItem, type LibraryItem } from "../cloud/library_model.ts";
import { sendAnnouncement, stopAnnouncement, type AnnouncementRequest } from "./announcement_sending.ts";
import { failureNoticeMs, failureReason, type NoticeBoard } from "./controller_notice.ts";
import { readCollectionOnce } from "./owner_tvs.ts";
import { instantText } from "./schedule_editing.ts";
import { readSiteTvIds } from "./site_tv_ids.ts";

/** What the dialog closes with. */
export type AnnouncementChoice = { readonly action: "send"; readonly request: AnnouncementRequest } | { readonly action: "stop" };

/** How long the message after a send stays up. */
export const sentNoticeMs = 4000;

/** The pictures the dialog offers: the owner's library, or why it cannot be read. */
export interface AnnouncementPictures {
  /** The library's pictures, newest first. */
  readonly items: readonly LibraryItem[];
  /** Why the library could not be read, when it could not. */
  readonly error?: string;
}

/** The owner's library pictures, newest first; none, with the reason, when the library cannot be read. */
export async function libraryPictures(store: Pick<CloudStore, "watchCollection">, ownerKey: string): Promise<AnnouncementPictures> {
  try {
    const listed = await readCollectionOnce(store, libraryRef(ownerKey));
    const items = listed.docs
      .map(readLibraryItem)
      .filter((item): item is LibraryItem => item !== undefined && item.kind === "image")
      .sort((a, b) => b.uploadedAt - a.uploadedAt);
    return { items };
  } catch (error) {
    return { items: [], error: `The library cannot be read: ${failureReason(error)}` };
  }
}

/** Where an announcement goes: every TV of a site, or one TV. */
export type AnnouncementTarget =
  | { readonly kind: "site"; readonly siteId: string; readonly name: string }
  | { readonly kind: "tv"; readonly tvId: string; readonly name: string };

/**
 * Asks for an announcement and sends or stops it.
 * @param ask opens the dialog, which shows the library's pictures once they are read
 * @param zone the site's time zone, in which the end time is read
 */
export async function runAnnouncement(
  ask: (pictures: Promise<AnnouncementPictures>) => Promise<AnnouncementChoice | undefined>,
  store: Pick<CloudStore, "writeBatch" | "sampleServerClock" | "watchCollection">,
  ownerKey: string,
  target: AnnouncementTarget,
  zone: string,
  notices: NoticeBoard,
): Promise<void> {
  const pictures = libraryPictures(store, ownerKey);
  let tvIds: string[];
  try {
    tvIds = target.kind === "tv" ? [target.tvId.trim()] : await readSiteTvIds(store, ownerKey, target.siteId);
  } catch (error) {
    notices.show(`Cannot send the announcement: ${failureReason(error)}`, failureNoticeMs);
    return;
  }
  const choice = await ask(pictures);
  if (choice === undefined) return;
  try {
    if (tvIds.length === 0) {
      notices.show(`"${target.name}" has no TVs to show an announcement`, failureNoticeMs);
      return;
    }
    if (choice.action === "stop") {
      await stopAnnouncement(store, tvIds);
      notices.show(`Announcement stopped on ${target.name}`, sentNoticeMs);
      return;
    }
    const sent = await sendAnnouncement(store, tvIds, choice.request, zone);
    const until = sent.until > 0 ? ` until ${instantText(sent.until, zone, sent.sentAt)}` : " until stopped";
    notices.show(`Announcement on ${target.name}${until}`, sentNoticeMs);
  } catch (error) {
    notices.show(`Cannot send the announcement: ${failureReason(error)}`, failureNoticeMs);
  }
}
