/**
 * The upload queue on screen: one progress bar per file with its status,
 * Retry and Skip for a failed file with its reason, Cancel for a file
 * still to go, and one overall bar.
 */
import { useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import type { QueuedFile, UploadQueue } from "./upload_queue.ts";

/**
 * Rounds down, so 100 appears only once everything is sent: 2 of 3 bytes give 66. A total of 0
 * counts as complete, which covers an empty file and a queue whose files are all skipped, and
 * avoids dividing by zero. The cap keeps the bar in range if more bytes are reported than the file
 * holds.
 */
function percentOf(sent: number, total: number): number {
  return total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 100;
}

/**
 * Has no default branch, so under strict null checks a status added to QueuedFileStatus without a
 * case here fails to compile.
 */
function statusText(file: QueuedFile): string {
  switch (file.status) {
    case "waiting":
      return "Waiting";
    case "uploading":
      return `${percentOf(file.sent, file.bytes)}%`;
    case "done":
      return "Uploaded";
    case "skipped":
      // A cancelled file carries the reason "Cancelled", while skip clears the reason, so that one
      // reads "Skipped".
      return file.reason ?? "Skipped";
    case "failed":
      return `Failed: ${file.reason ?? "unknown reason"}`;
  }
}

/** Draws one queue. */
export function UploadQueueView({ queue }: { queue: UploadQueue }) {
  // Both functions are handed over detached from the queue, so they must work without a receiver,
  // and getSnapshot must return the same object until something changes, or React would keep
  // rendering. A file's position serves as its row key and as the argument of cancel, retry and
  // skip; this holds because the queue only appends and never removes or reorders.
  const { files, sent, total, finished } = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  // Skipped files are left out of this count but not of the files' length, so two uploads and one
  // skip end as "Uploaded 2 of 3 files".
  const done = files.filter((file) => file.status === "done").length;
  return (
    <Box data-testid="upload-queue" sx={{ alignSelf: "stretch", display: "flex", flexDirection: "column", gap: 1 }}>
      <Typography variant="subtitle2" component="h2">
        {finished ? `Uploaded ${done} of ${files.length} files` : `Uploading ${files.length} files`}
      </Typography>
      <LinearProgress variant="determinate" value={percentOf(sent, total)} aria-label="Overall upload progress" />
      {files.map((file, index) => (
        <Box key={index} data-file-status={file.status} sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
          <Typography variant="body2" sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
            <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{file.name}</span>
            <span role={file.status === "failed" ? "alert" : undefined}>{statusText(file)}</span>
          </Typography>
          <LinearProgress
            variant="determinate"
            color={file.status === "failed" ? "error" : "primary"}
            value={file.status === "done" ? 100 : percentOf(file.sent, file.bytes)}
            aria-label={`Progress of ${file.name}`}
          />
          {(file.status === "uploading" || file.status === "waiting") && (
            <Box sx={{ display: "flex", gap: 1 }}>
              <Button size="small" onClick={() => queue.cancel(index)} aria-label={`Cancel ${file.name}`}>
                Cancel
              </Button>
            </Box>
          )}
          {file.status === "failed" && (
            <Box sx={{ display: "flex", gap: 1 }}>
              <Button size="small" onClick={() => queue.retry(index)}>
                Retry
              </Button>
              <Button size="small" onClick={() => queue.skip(index)}>
                Skip
              </Button>
            </Box>
          )}
        </Box>
      ))}
    </Box>
  );
}
