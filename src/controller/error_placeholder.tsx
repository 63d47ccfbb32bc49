/**
 * What a list shows in place of an entry that cannot be drawn, and the
 * boundary that puts it there when drawing an entry fails.
 */
import { Component, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import ErrorIcon from "@mui/icons-material/Error";

/** The text of the placeholder. */
export const placeholderText = "This item cannot be shown";

/**
 * A small red notice taking an entry's place.
 * @param reason why, for the notice's tooltip
 */
export function ErrorPlaceholder({ reason }: { reason?: string }) {
  return (
    <Box
      role="note"
      title={reason}
      sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1.5, color: "error.main" }}
    >
      <ErrorIcon fontSize="small" />
      <Typography variant="body2" color="error">
        {placeholderText}
      </Typography>
    </Box>
  );
}

/** Draws its children, or the placeholder once drawing them has failed (React reports the failure itself). */
export class RowErrorBoundary extends Component<{ children: ReactNode }, { reason: string | undefined }> {
  override state: { reason: string | undefined } = { reason: undefined };

  static getDerivedStateFromError(error: unknown): { reason: string } {
    return { reason: error instanceof Error ? error.message : String(error) };
  }

  override render(): ReactNode {
    if (this.state.reason !== undefined) return <ErrorPlaceholder reason={this.state.reason} />;
    return this.props.children;
  }
}
