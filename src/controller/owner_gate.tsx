/**
 * The controller's way in: the controller page once this phone may change
 * the screens (the backend is open, or the phone is admitted by the owner),
 * and otherwise the screen that claims an unclaimed hub with its setup code
 * or joins the owner's phones with an invitation code.
 */
import { useSyncExternalStore, type FormEvent, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useCloudStore } from "../cloud/cloud_store_context.tsx";
import { useStateObject } from "../platform/use_state_object.ts";
import { _OwnerGateState, defaultPhoneName, linkCodes, type OwnerGateSnapshot } from "./owner_gate_state.ts";

/** The titles of the way-in screens. */
export const ownerGateTitles = {
  claim: "Claim this hub",
  join: "Join the shop's phones",
  revoked: "This phone was removed",
} as const;

/** What the gate shows once the phone may change the screens: the controller for an owner key. */
export type AdmittedPage = (ownerKey: string) => ReactNode;

/**
 * The controller for this phone, behind its admission.
 * @param deviceId the device identifier, the owner key where the backend has no owner model
 * @param page the controller page for an owner key
 */
export function OwnerGate({ deviceId, page }: { deviceId: string; page: AdmittedPage }) {
  const { access } = useCloudStore();
  // The link's codes and the suggested phone name only seed the form; later edits live in the
  // state object. When a link carries both codes, the invitation code wins. `access` is the one
  // dependency, since the state subscribes to it and sends its requests through it.
  const state = useStateObject(
    () => new _OwnerGateState(access, linkCodes(location.search), defaultPhoneName(navigator.userAgent)),
    [access],
  );
  // There may be no state object to read yet, so the spinner stands in. Keeping the subscription
  // in GateView means its hook runs only with a state present.
  if (!state) return <GateBusy />;
  return <GateView state={state} deviceId={deviceId} page={page} />;
}

/**
 * Picks one screen from the snapshot, and the order of the tests matters. Admission comes first,
 * so a failed check does not take the controller away from a phone already let in. Then come the
 * check's error, the spinner and, for whatever is left, the form.
 */
function GateView({ state, deviceId, page }: { state: _OwnerGateState; deviceId: string; page: AdmittedPage }) {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const access = snapshot.access;
  // An open backend has no owner key to hand out, so the device identifier takes its place; an
  // admitted phone uses the key its admission carries.
  if (access.kind === "open") return page(deviceId);
  if (access.kind === "admitted") return page(access.ownerKey);
  // This has to come before the spinner: a failed check sets the error but leaves `checking` true,
  // so the other order would spin on with no way to retry. "Try again" clears the error first,
  // which brings the spinner back during the new attempt. A revoked phone skips both and goes to
  // the form, where its message is shown.
  if (snapshot.checkError !== undefined && access.kind !== "revoked") {
    return (
      <GateFrame title="Controller Page">
        <Typography role="alert">{snapshot.checkError}</Typography>
        <Button variant="contained" onClick={() => void state.check()} sx={{ alignSelf: "flex-start" }}>
          Try again
        </Button>
      </GateFrame>
    );
  }
  if (snapshot.checking && access.kind !== "revoked") return <GateBusy />;
  return <AdmissionForm state={state} snapshot={snapshot} />;
}

/**
 * One form serves both ways in, and only the wording differs. The fields hold no state of their
 * own: each keystroke goes to the state object and returns in the next snapshot, and editing the
 * code also clears the last refusal.
 */
function AdmissionForm({ state, snapshot }: { state: _OwnerGateState; snapshot: OwnerGateSnapshot }) {
  const kind = snapshot.access.kind;
  // `submit` makes the same test on the access state when it chooses between claim and join, so
  // the two must stay in step or the labels would promise the wrong action. A revoked phone is
  // treated as joining, under its own title.
  const claiming = kind === "unclaimed";
  const title = claiming ? ownerGateTitles.claim : kind === "revoked" ? ownerGateTitles.revoked : ownerGateTitles.join;
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing what was
    // typed.
    event.preventDefault();
    // The promise can be dropped because `submit` catches a refused claim or join and puts the
    // reason in `sendError`, drawn above the button. It also returns at once while an earlier
    // request is on its way, so pressing Enter twice sends one request.
    void state.submit();
  };
  return (
    <GateFrame title={title}>
      {snapshot.access.kind === "revoked" && <Typography role="alert">{snapshot.access.message}</Typography>}
      <Typography>
        {claiming
          ? "This hub has no owner yet. Enter its setup code: it is shown on the pairing dialog of each TV (press OK twice on the TV's remote, or tap the TV twice) and on the hub's console. This phone becomes the owner's first phone."
          : "Only the shop's own phones may change its screens. On a phone that is already in, open Phones and tap \"Add a phone\", then enter the code it shows here or scan its QR code."}
      </Typography>
      <Box component="form" onSubmit={onSubmit} sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <TextField
          label={claiming ? "Setup code" : "Invitation code"}
          value={snapshot.code}
          onChange={(event) => state.setCode(event.target.value)}
          autoFocus
          autoComplete="one-time-code"
          slotProps={{ htmlInput: { autoCapitalize: "characters", spellCheck: false, "data-testid": "admission-code" } }}
        />
        <TextField
          label="This phone's name"
          helperText="How the owner sees this phone in the list of phones"
          value={snapshot.phoneName}
          onChange={(event) => state.setPhoneName(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 60, "data-testid": "admission-name" } }}
        />
        {snapshot.sendError !== undefined && (
          <Typography role="alert" color="error">
            {snapshot.sendError}
          </Typography>
        )}
        <Button type="submit" variant="contained" disabled={snapshot.sending} sx={{ alignSelf: "flex-start" }}>
          {snapshot.sending ? "Sending…" : claiming ? "Claim the hub" : "Join"}
        </Button>
      </Box>
    </GateFrame>
  );
}

/**
 * The frame fills the whole window and only the main part scrolls, so the title bar stays in view
 * when the form is taller than the screen.
 */
function GateFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: "auto", p: 3, display: "flex", flexDirection: "column", gap: 2, maxWidth: 560 }}>
        {children}
      </Box>
    </Box>
  );
}

/**
 * Shown both before the state object exists and during the first check, so passing from one to the
 * other does not change the screen. The label gives screen readers words for a spinner that has no
 * text.
 */
function GateBusy() {
  return (
    <Box sx={{ position: "fixed", inset: 0, display: "grid", placeItems: "center", bgcolor: "background.default" }}>
      <CircularProgress aria-label="Checking this phone's admission" />
    </Box>
  );
}
