/**
 * The Announcement button's flow: the dialog, then the writes to every TV
 * it concerns, with a message saying what was done or what failed.
 */
import type { CloudStore } from "../cloud/cloud_store.ts";
import { displayDocumentRef } from "../cloud/data_model.ts";
import { readImageList } from "../cloud/display_document.ts";
import type { AnnouncementChoice } from "./announcement_dialog.tsx";
import { sendAnnouncement, stopAnnouncement } from "./announcement_sending.ts";
import { failureNoticeMs, failureReason, type NoticeBoard } from "./controller_notice.ts";
import { instantText } from "./schedule_editing.ts";
import { readSiteTvIds } from "./site_tv_ids.ts";

/** How long the message after a send stays up. */
export const sentNoticeMs = 4000;

/** Most pictures the dialog offers. */
export const maxOfferedPictures = 24;

/** The pictures the TVs show now, from their display documents (each once); none where one cannot be read. */
async function picturesOn(store: Pick<CloudStore, "getDocument">, tvIds: readonly string[]): Promise<string[]> {
  const lists = await Promise.all(
    tvIds.map(async (tvId) => {
      try {
        const data = (await store.getDocument(displayDocumentRef(tvId))).data();
        return data === undefined ? [] : readImageList(data);
      } catch {
        return [];
      }
    }),
  );
  return [...new Set(lists.flat())].slice(0, maxOfferedPictures);
}

/** Where an announcement goes: every TV of a site, or one TV. */
export type AnnouncementTarget =
  | { readonly kind: "site"; readonly siteId: string; readonly name: string }
  | { readonly kind: "tv"; readonly tvId: string; readonly name: string };

/**
 * Asks for an announcement and sends or stops it.
 * @param ask opens the dialog
 * @param zone the site's time zone, in which the end time is read
 */
export async function runAnnouncement(
  ask: (pictures: readonly string[]) => Promise<AnnouncementChoice | undefined>,
  store: Pick<CloudStore, "setDocument" | "sampleServerClock" | "watchCollection" | "getDocument">,
  ownerKey: string,
  target: AnnouncementTarget,
  zone: string,
  notices: NoticeBoard,
): Promise<void> {
  let tvIds: string[];
  try {
    tvIds = target.kind === "tv" ? [target.tvId.trim()] : await readSiteTvIds(store, ownerKey, target.siteId);
  } catch (error) {
    notices.show(`Cannot send the announcement: ${failureReason(error)}`, failureNoticeMs);
    return;
  }
  const choice = await ask(await picturesOn(store, tvIds));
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
