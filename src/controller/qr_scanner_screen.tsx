/**
 * The code scanner screen: the back camera's live view, read a few times a
 * second until one code is found, whose text becomes the route's result.
 * Where no camera stream can be had, a photo of the code serves instead.
 */
import { useEffect, useRef, useSyncExternalStore } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ErrorIcon from "@mui/icons-material/Error";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import { useRoute } from "../platform/navigator.tsx";
import { useStateObject } from "../platform/use_state_object.ts";
import { _QrScannerScreenState, browserScannerServices, type QrScannerServices } from "./qr_scanner_screen_state.ts";

export { _QrScannerScreenState } from "./qr_scanner_screen_state.ts";

/** The screen's title. */
export const scannerTitle = "Scan TV QR Code";

/**
 * The scanner route; its result is the accepted code's text, or undefined
 * when the user goes back.
 * @param services replaces platform parts (camera, decoder) in tests; the browser's by default
 */
export function QrScannerScreen({ services }: { services?: Partial<QrScannerServices> } = {}) {
  const route = useRoute<string>();
  // Both stay as first given: a route's close always closes its own entry, and
  // the camera must not restart when the navigator redraws.
  const close = useRef(route.close);
  const overrides = useRef(services);
  const state = useStateObject(
    () => new _QrScannerScreenState((text) => close.current(text), browserScannerServices(overrides.current)),
    [],
  );

  return (
    <Box sx={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column", background: "#000" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {scannerTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" aria-label="Camera" sx={{ position: "relative", flex: 1, overflow: "hidden", background: "#000" }}>
        {state && <ScannerBody state={state} />}
      </Box>
    </Box>
  );
}

function ScannerBody({ state }: { state: _QrScannerScreenState }) {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    state.attachVideo(video.current);
    return () => state.attachVideo(null);
  }, [state]);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = snapshot.stream ?? null;
    if (snapshot.stream) {
      // Autoplay covers most browsers; play() covers the rest and may be refused harmlessly.
      element.play().catch(() => {});
    }
  }, [snapshot.stream]);

  return (
    <>
      <video
        ref={video}
        data-testid="scanner-video"
        autoPlay
        muted
        playsInline
        style={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          objectFit: "cover",
          visibility: snapshot.camera === "live" ? "visible" : "hidden",
        }}
      />
      {snapshot.camera === "error" && (
        <Box
          role="alert"
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 2,
            p: 3,
            color: "#fff",
            textAlign: "center",
          }}
        >
          <ErrorIcon sx={{ fontSize: 48, color: "#fff" }} />
          <Typography>{snapshot.error}</Typography>
        </Box>
      )}
      {snapshot.photoOffered && <PhotoFallback state={state} busy={snapshot.photoBusy} message={snapshot.photoMessage} />}
    </>
  );
}

function PhotoFallback({ state, busy, message }: { state: _QrScannerScreenState; busy: boolean; message?: string }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <Box
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
        p: 3,
        color: "#fff",
      }}
    >
      {message && (
        <Typography role="status" sx={{ textAlign: "center" }}>
          {message}
        </Typography>
      )}
      <input
        ref={input}
        data-testid="photo-input"
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          // Cleared so that the same photo can be chosen again after a miss.
          event.currentTarget.value = "";
          if (file) void state.scanPhoto(file);
        }}
      />
      <Button
        variant="contained"
        color="inherit"
        sx={{ color: "#000", background: "#fff" }}
        startIcon={busy ? <CircularProgress size={18} aria-label="Reading the photo" /> : <PhotoCameraIcon />}
        disabled={busy}
        onClick={() => input.current?.click()}
      >
        Take Photo
      </Button>
    </Box>
  );
}
