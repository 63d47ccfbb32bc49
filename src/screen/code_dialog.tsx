/**
 * The pairing dialog: the TV identifier as text and as a QR code, and the
 * app's version line.
 */
import { useEffect, useRef } from "react";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import QRCode from "qrcode";
import { NavDialog } from "../platform/navigator.tsx";
import { versionLine } from "../platform/version.ts";
import type { VersionInfo } from "./screen_services.ts";

/** Side of the drawn QR code, margin included, in CSS pixels. */
export const qrSize = 200;
/** The quiet margin inside the QR drawing. */
export const qrMargin = 10;

/**
 * Draws the pairing QR code: byte mode, level L, smallest version, black
 * square modules on transparent.
 */
export async function drawPairingCode(canvas: HTMLCanvasElement, payload: string): Promise<void> {
  const code = QRCode.create([{ data: new TextEncoder().encode(payload), mode: "byte" }], {
    errorCorrectionLevel: "L",
  });
  const modules = code.modules.size;
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(qrSize * ratio);
  canvas.height = Math.round(qrSize * ratio);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("Cannot draw the QR code: no 2D canvas");
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = "#000000";
  const cell = ((qrSize - 2 * qrMargin) * ratio) / modules;
  const origin = qrMargin * ratio;
  for (let row = 0; row < modules; row++) {
    for (let col = 0; col < modules; col++) {
      if (!code.modules.get(row, col)) continue;
      // Whole-pixel edges keep neighbouring modules from leaving hairline gaps.
      const x0 = Math.round(origin + col * cell);
      const y0 = Math.round(origin + row * cell);
      const x1 = Math.round(origin + (col + 1) * cell);
      const y1 = Math.round(origin + (row + 1) * cell);
      context.fillRect(x0, y0, x1 - x0, y1 - y0);
    }
  }
}

/** The pairing dialog's content. */
export function CodeDialog({ tvId, version }: { tvId: string; version: VersionInfo }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (canvas.current) void drawPairingCode(canvas.current, tvId);
  }, [tvId]);
  return (
    <NavDialog aria-labelledby="code-dialog-title">
      <DialogTitle id="code-dialog-title">{`TV ID: ${tvId}`}</DialogTitle>
      <DialogContent>
        <div style={{ width: qrSize, display: "flex", flexDirection: "column" }}>
          <canvas
            ref={canvas}
            data-testid="pairing-qr"
            aria-label={`QR code of ${tvId}`}
            style={{ width: qrSize, height: qrSize }}
            tabIndex={0}
          />
          <div style={{ height: 16 }} />
          <Typography variant="body2">Scan this QR code or enter the TV ID manually in the controller.</Typography>
          <div style={{ height: 8 }} />
          <Typography style={{ color: "grey", fontSize: 12 }}>{versionLine(version)}</Typography>
        </div>
      </DialogContent>
    </NavDialog>
  );
}
