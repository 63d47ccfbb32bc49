/**
 * An announcement over the TV screen: a picture or a short text, full
 * screen or as a banner along the bottom over the running slideshow.
 */
import { useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ScheduleFollower } from "./schedule_follower.ts";
import { tvUnitLayerSx, useTvUnitScale } from "./tv_units.ts";

/** Draws the schedule's announcement, if one is running; nothing otherwise. */
export function AnnouncementLayer({ schedule }: { schedule: ScheduleFollower }) {
  const { announcement, pictureUrl } = useSyncExternalStore(schedule.subscribe, schedule.getSnapshot);
  const unitScale = useTvUnitScale();
  if (announcement === undefined) return null;
  const banner = announcement.layout === "banner";
  const frame = banner
    ? { left: 0, right: 0, bottom: 0, height: "22%", background: "rgba(0, 0, 0, 0.78)" }
    : { inset: 0, background: "#000" };
  return (
    <Box
      role="status"
      aria-live="assertive"
      data-testid="tv-announcement"
      data-layout={announcement.layout}
      sx={{ position: "absolute", ...frame, display: "grid", placeItems: "center", overflow: "hidden" }}
    >
      {announcement.kind === "picture" && pictureUrl !== undefined ? (
        <Box component="img" src={pictureUrl} alt="" sx={{ width: "100%", height: "100%", objectFit: "contain" }} />
      ) : (
        <Box sx={{ ...tvUnitLayerSx(unitScale, "absolute"), display: "grid", placeItems: "center", px: 6 }}>
          <Typography
            component="p"
            sx={{ color: "#fff", fontSize: banner ? 44 : 72, fontWeight: 600, textAlign: "center", lineHeight: 1.2, overflowWrap: "anywhere" }}
          >
            {announcement.text}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
