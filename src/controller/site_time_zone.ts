/**
 * The site's time zone, live, from its editable schedule; the phone's own
 * until the site has one.
 */
import { useEffect, useState } from "react";
import { doc, type CloudStore } from "../cloud/cloud_store.ts";
import { ownerScheduleId, ownerSchedulesRef } from "../cloud/schedule_documents.ts";
import { deviceTimeZone, isKnownTimeZone } from "../timing/zoned_time.ts";

/**
 * Watches a site's time zone while the component is drawn.
 * @returns the site's zone, or the phone's while there is none (or it is unknown here)
 */
export function useSiteTimeZone(store: Pick<CloudStore, "watchDocument">, ownerKey: string, siteId: string): string {
  const [zone, setZone] = useState<string | undefined>();
  useEffect(() => {
    const watch = store.watchDocument(doc(ownerSchedulesRef(ownerKey), ownerScheduleId({ siteId })), {
      onData: (snapshot) => {
        const stored = snapshot.data()?.timeZone;
        setZone(typeof stored === "string" && isKnownTimeZone(stored) ? stored : undefined);
      },
    });
    return () => watch.cancel();
  }, [store, ownerKey, siteId]);
  return zone ?? deviceTimeZone();
}
