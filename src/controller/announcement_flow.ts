/**
 * The Announcement button's flow: the dialog, then the writes to every TV
 * it concerns, with a message saying what was done or what failed.
 */
import type { CloudStore } from "../cloud/cloud_store.ts";
import type { AnnouncementChoice } from "./announcement_dialog.tsx";
import { sendAnnouncement, stopAnnouncement } from "./announcement_sending.ts";
import { failureNoticeMs, failureReason, type NoticeBoard } from "./controller_notice.ts";
import { instantText } from "./schedule_editing.ts";
import { readSiteTvIds } from "./site_tv_ids.ts";

/** How long the message after a send stays up. */
export const sentNoticeMs = 4000;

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
  ask: () => Promise<AnnouncementChoice | undefined>,
  store: Pick<CloudStore, "setDocument" | "sampleServerClock" | "watchCollection">,
  ownerKey: string,
  target: AnnouncementTarget,
  zone: string,
  notices: NoticeBoard,
): Promise<void> {
  const choice = await ask();
  if (choice === undefined) return;
  try {
    const tvIds = target.kind === "tv" ? [target.tvId.trim()] : await readSiteTvIds(store, ownerKey, target.siteId);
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
