/**
 * A TV row's status, live: a mark and words for online or offline (with
 * when it was last seen), a small picture of what the screen shows now,
 * and how many of its images are ready, with the reasons of those that
 * failed. A TV whose screen has never connected says so.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { LiveStatusSnapshot } from "../cloud/live_screen_status.ts";
import { thumbnailUrl } from "../cloud/thumbnail_url.ts";
import { neverConnectedText, presenceWords } from "../phone/screen_status_hint.tsx";
import { deviceTimeZone } from "../timing/zoned_time.ts";
import { scheduleWords } from "./schedule_status_words.ts";

/** Side of the picture of what a screen shows, in CSS pixels. */
export const statusPictureSize = 48;

/** The picture of what the screen shows now, or an empty square of the same size. */
export function TvStatusPicture({ snapshot }: { snapshot: LiveStatusSnapshot }) {
  const url = snapshot.kind === "status" ? snapshot.status.currentImage : undefined;
  return (
    <Box
      sx={{
        width: statusPictureSize,
        height: statusPictureSize,
        flex: "none",
        mr: 2,
        borderRadius: 1,
        overflow: "hidden",
        bgcolor: "action.hover",
      }}
    >
      {url && (
        <Box
          component="img"
          src={thumbnailUrl(url, statusPictureSize, window.devicePixelRatio)}
          alt="Showing now"
          loading="lazy"
          data-testid="tv-status-picture"
          sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
    </Box>
  );
}

/**
 * The row's status lines, under the TV's identifier.
 * @param timeZone the site's time zone, for the schedule's times; the phone's when absent
 */
export function TvStatusLines({ tvId, snapshot, timeZone }: { tvId: string; snapshot: LiveStatusSnapshot; timeZone?: string }) {
  return (
    <Box component="span" sx={{ display: "flex", flexDirection: "column" }} data-testid="tv-status">
      <Box component="span">{tvId}</Box>
      {snapshot.kind === "never" && <Box component="span">{neverConnectedText}</Box>}
      {snapshot.kind === "status" && <StatusDetails snapshot={snapshot} timeZone={timeZone ?? deviceTimeZone()} />}
    </Box>
  );
}

function StatusDetails({ snapshot, timeZone }: { snapshot: Extract<LiveStatusSnapshot, { kind: "status" }>; timeZone: string }) {
  const { status } = snapshot;
  const schedule = scheduleWords(status, timeZone, snapshot.now);
  const failures = status.failures;
  return (
    <>
      <Box component="span" sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
        <Box
          component="span"
          aria-hidden
          sx={{
            width: 10,
            height: 10,
            borderRadius: "50%",
            flex: "none",
            bgcolor: status.online ? "#1b7f3b" : "#8a8a8a",
          }}
        />
        <span data-testid="tv-presence">{schedule.presence ?? presenceWords(snapshot)}</span>
      </Box>
      {schedule.line !== undefined && (
        <Box component="span" data-testid="tv-schedule">
          {schedule.line}
        </Box>
      )}
      {status.imageCount > 0 && (
        <Box component="span" data-testid="tv-ready">{`${status.readyCount} of ${status.imageCount} images ready`}</Box>
      )}
      {failures.length > 0 && (
        <Typography component="span" variant="body2" data-testid="tv-failures" sx={{ color: "text.primary" }}>
          {failures.map((failure) => (
            <Box component="span" key={failure.url} sx={{ display: "block", overflowWrap: "anywhere" }}>
              {`${imageName(failure.url)}: ${failure.reason}`}
            </Box>
          ))}
        </Typography>
      )}
    </>
  );
}

/** A short name for an image URL: its last path segment, without a query. */
export function imageName(url: string): string {
  const path = url.split(/[?#]/)[0];
  const segments = path.split("/").filter((segment) => segment !== "");
  const last = segments.at(-1) ?? url;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}
