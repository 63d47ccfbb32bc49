/**
 * The pairing dialog: the TV identifier as text and as a QR code, and the
 * app's version line. On a TV remote, focus rests on the code with a
 * visible ring, and Enter (the remote's OK) or Escape (back) closes it.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import Box from "@mui/material/Box";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import QRCode from "qrcode";
import { fetchSetupCode, type SetupCode } from "../cloud/hub_setup_code.ts";
import { useOptionalCloudStore } from "../cloud/cloud_store_context.tsx";
import { NavDialog, useRoute } from "../platform/navigator.tsx";
import { versionLine } from "../platform/version.ts";
import type { VersionInfo } from "./screen_services.ts";
import { tvUnitLayerSx, useTvUnitScale } from "./tv_units.ts";

/** Side of the drawn QR code, margin included, in TV units (CSS pixels up to 960 by 540). */
export const qrSize = 200;
/** The quiet margin inside the QR drawing. */
export const qrMargin = 10;

/** The text under the code. */
export const pairingHint = "Scan this QR code or enter the TV ID manually in the controller.";

/**
 * The pairing code's modules: the payload's UTF-8 bytes as one byte-mode
 * segment at level L, in the smallest version that holds them.
 * @param payload the device identifier
 */
export function pairingCodeModules(payload: string): QRCode.BitMatrix {
  return QRCode.create([{ data: new TextEncoder().encode(payload), mode: "byte" }], {
    errorCorrectionLevel: "L",
  }).modules;
}

/**
 * Draws the pairing QR code, 200 by 200 units with a margin of 10, black
 * square modules on transparent, sharp at the device's pixel ratio and the
 * screen's unit scale.
 * @param canvas the canvas to draw on; its backing size is set here
 * @param payload the device identifier
 * @param unitScale CSS pixels per TV unit
 * @throws {Error} when the canvas has no 2D context
 */
export function drawPairingCode(canvas: HTMLCanvasElement, payload: string, unitScale = 1): void {
  const modules = pairingCodeModules(payload);
  const count = modules.size;
  const ratio = (window.devicePixelRatio || 1) * unitScale;
  canvas.width = Math.round(qrSize * ratio);
  canvas.height = Math.round(qrSize * ratio);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("Cannot draw the QR code: the canvas has no 2D context");
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = "#000000";
  const cell = ((qrSize - 2 * qrMargin) * ratio) / count;
  const origin = qrMargin * ratio;
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      if (!modules.get(row, col)) continue;
      // Whole-pixel edges keep neighbouring modules from leaving hairline gaps.
      const x0 = Math.round(origin + col * cell);
      const y0 = Math.round(origin + row * cell);
      const x1 = Math.round(origin + (col + 1) * cell);
      const y1 = Math.round(origin + (row + 1) * cell);
      context.fillRect(x0, y0, x1 - x0, y1 - y0);
    }
  }
}

/**
 * Beside the pairing code, while the hub has no owner yet: its setup code
 * and a QR code of the link that claims it, for the shop's first phone.
 */
function SetupCodeNote() {
  const [setup, setSetup] = useState<SetupCode | undefined>(undefined);
  const canvas = useRef<HTMLCanvasElement>(null);
  const store = useOptionalCloudStore();
  useEffect(() => {
    let live = true;
    void fetchSetupCode(store).then((found) => {
      if (live) setSetup(found);
    });
    return () => {
      live = false;
    };
  }, [store]);
  useEffect(() => {
    if (setup && canvas.current) void QRCode.toCanvas(canvas.current, setup.link, { errorCorrectionLevel: "L", margin: 1, width: 120 });
  }, [setup]);
  if (!setup) return null;
  return (
    <Box data-testid="pairing-setup" sx={{ mt: 2, display: "flex", flexDirection: "column", gap: 0.5 }}>
      <Typography variant="body2">{`This hub has no owner yet. Claim it from the shop's phone with the setup code ${setup.code.slice(0, 4)}-${setup.code.slice(4)}, or scan this with the phone's camera:`}</Typography>
      <canvas ref={canvas} role="img" aria-label="QR code of the link that claims this hub" style={{ width: 120, height: 120 }} />
    </Box>
  );
}

/** The pairing dialog's content. */
export function CodeDialog({ tvId, version }: { tvId: string; version: VersionInfo }) {
  const route = useRoute();
  const canvas = useRef<HTMLCanvasElement>(null);
  const unitScale = useTvUnitScale();
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    drawPairingCode(element, tvId, unitScale);
  }, [tvId, unitScale]);
  useEffect(() => {
    // Before the dialog's focus trap looks (its effect runs after this one), so focus starts on the code.
    canvas.current?.focus({ preventScroll: true });
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // OK on a remote closes the dialog, as a tap outside it would.
    if (event.key !== "Enter" || event.repeat) return;
    event.preventDefault();
    route.close();
  };
  return (
    <NavDialog aria-labelledby="code-dialog-title" aria-describedby="code-dialog-hint" sx={tvUnitLayerSx(unitScale, "fixed")}>
      <DialogTitle id="code-dialog-title">{`TV ID: ${tvId}`}</DialogTitle>
      {/* Room above the code for its focus ring, which the content's scroll box would clip. */}
      <DialogContent style={{ paddingTop: 8 }}>
        <Box data-testid="pairing-body" sx={{ width: qrSize, display: "flex", flexDirection: "column" }}>
          <Box
            component="canvas"
            ref={canvas}
            data-testid="pairing-qr"
            role="img"
            aria-label={`QR code of the TV ID ${tvId}`}
            tabIndex={0}
            onKeyDown={onKeyDown}
            sx={{
              display: "block",
              width: qrSize,
              height: qrSize,
              borderRadius: 1,
              outline: "none",
              "&:focus-visible": (theme) => ({
                outline: `3px solid ${theme.palette.primary.main}`,
                outlineOffset: 4,
              }),
            }}
          />
          <Box sx={{ height: 16 }} />
          <Typography id="code-dialog-hint" variant="body2">
            {pairingHint}
          </Typography>
          <Box sx={{ height: 8 }} />
          <Typography data-testid="pairing-version" sx={{ color: "grey", fontSize: 12 }}>
            {versionLine(version)}
          </Typography>
          <SetupCodeNote />
        </Box>
      </DialogContent>
    </NavDialog>
  );
}
