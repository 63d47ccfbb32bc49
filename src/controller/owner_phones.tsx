/**
 * The owner's phones: a page listing the admitted phones (name, last seen)
 * with a way to remove each, and "Add a phone", which shows a one-time
 * invitation as a QR code and a short code for ten minutes. The button
 * that opens the page sits in the controller's title bar, on phones that
 * were admitted by the owner.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DeleteIcon from "@mui/icons-material/Delete";
import PhonelinkLockIcon from "@mui/icons-material/PhonelinkLock";
import QRCode from "qrcode";
import { useCloudStore } from "../cloud/cloud_store_context.tsx";
import type { Invitation } from "../cloud/owner_access.ts";
import { useNavigator, useRoute } from "../platform/navigator.tsx";
import { useStateObject } from "../platform/use_state_object.ts";
import { _OwnerPhonesState } from "./owner_phones_state.ts";

/** The phones page's title. */
export const phonesTitle = "Phones";
/** The button that shows an invitation. */
export const addPhoneLabel = "Add a phone";

/** An invitation's code as shown: two groups of four. */
export function shownCode(code: string): string {
  // "ABCD1234" becomes "ABCD-1234". A code of another length is returned unchanged, not cut into
  // uneven groups.
  return code.length === 8 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}

/** How long ago a phone was last seen, in words. */
export function describeLastSeen(lastSeen: number, now: number): string {
  // Rounds down, so 119 seconds count as 1 minute. A lastSeen ahead of this phone's clock gives a
  // negative number, which the first case below also turns into "just now".
  const minutes = Math.floor((now - lastSeen) / 60_000);
  // Starting the counted minutes at 2 means "1 minutes" can't occur.
  if (minutes < 2) return "Last seen just now";
  if (minutes < 60) return `Last seen ${minutes} minutes ago`;
  const hours = Math.floor(minutes / 60);
  // At least 60 minutes have passed here, so hours is 1 or more: 90 minutes give "1 hour", 47
  // hours 59 minutes give "47 hours". From 48 hours on the date is shown in the device's locale.
  if (hours < 48) return `Last seen ${hours} hour${hours === 1 ? "" : "s"} ago`;
  return `Last seen ${new Date(lastSeen).toLocaleDateString()}`;
}

/** The title bar button to the phones page; shown only on a phone the owner admitted. */
export function PhonesButton() {
  const navigator = useNavigator();
  const { access } = useCloudStore();
  // React calls both functions without a receiver, so they are bound to access. state() must
  // return the same value while nothing has changed, because React compares snapshots by identity.
  const state = useSyncExternalStore(access.subscribe.bind(access), access.state.bind(access));
  // Must stay below the hooks: React needs the same hooks in the same order on every render,
  // whether or not the button is shown.
  if (state.kind !== "admitted") return null;
  return (
    <IconButton color="inherit" edge="end" aria-label={phonesTitle} onClick={() => void navigator.push(() => <PhonesPage />)} sx={{ ml: "auto" }}>
      <PhonelinkLockIcon />
    </IconButton>
  );
}

/** The list of the owner's phones, with "Add a phone". */
export function PhonesPage() {
  const route = useRoute();
  const { access } = useCloudStore();
  // The state object belongs to one access object and is tied to it through the dependency list.
  // It can be missing on a render, in which case the page shows its progress circle instead of the
  // view.
  const state = useStateObject(() => new _OwnerPhonesState(access), [access]);
  return (
    <Box sx={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => route.close()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            {phonesTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: "auto", p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        {state ? <PhonesView state={state} /> : <CircularProgress aria-label="Loading phones" />}
      </Box>
    </Box>
  );
}

/**
 * A component of its own so that its subscription hook runs just when a state object exists;
 * PhonesPage could not call that hook conditionally.
 */
function PhonesView({ state }: { state: _OwnerPhonesState }) {
  // subscribe and getSnapshot are passed unbound, so they have to work without `this`.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Read once per render, so the rows are measured against the same moment. The ages advance when
  // something causes a render, not by themselves.
  const now = Date.now();
  // The open invitation takes the place of the button, so a second one can't be requested from
  // here meanwhile. The two errors are independent and may show together. The progress circle
  // needs both the list and its error to be absent, so a failed load doesn't keep spinning; an
  // empty list still renders as a list.
  return (
    <>
      <Typography>Only these phones may change the shop's screens. Each has its own key; removing a phone locks it out at once.</Typography>
      {snapshot.invitation ? (
        <InvitationView invitation={snapshot.invitation} secondsLeft={snapshot.secondsLeft} onDone={() => state.closeInvitation()} />
      ) : (
        <Button variant="contained" onClick={() => void state.invite()} disabled={snapshot.inviting} sx={{ alignSelf: "flex-start" }}>
          {addPhoneLabel}
        </Button>
      )}
      {snapshot.actionError !== undefined && (
        <Typography role="alert" color="error">
          {snapshot.actionError}
        </Typography>
      )}
      {snapshot.listError !== undefined && (
        <Typography role="alert" color="error">
          {snapshot.listError}
        </Typography>
      )}
      {snapshot.phones === undefined && snapshot.listError === undefined && <CircularProgress aria-label="Loading phones" />}
      {snapshot.phones && (
        <List data-testid="phone-list" aria-label="Admitted phones">
          {snapshot.phones.map((phone) => (
            <ListItem
              key={phone.phoneId}
              data-phone-id={phone.phoneId}
              secondaryAction={
                <IconButton edge="end" aria-label={`Remove ${phone.name}`} onClick={() => void state.remove(phone.phoneId)}>
                  <DeleteIcon />
                </IconButton>
              }
            >
              <ListItemText
                primary={phone.isThisPhone ? `${phone.name} (this phone)` : phone.name}
                secondary={describeLastSeen(phone.lastSeen, now)}
              />
            </ListItem>
          ))}
        </List>
      )}
    </>
  );
}

function InvitationView({ invitation, secondsLeft, onDone }: { invitation: Invitation; secondsLeft: number; onDone: () => void }) {
  // Undefined until the picture is ready, and again if making it fails. The image is then left out
  // and the short code remains usable.
  const [qr, setQr] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Making the picture is asynchronous. The cleanup clears this flag when the link changes or
    // the view goes away, so a late result for an old link can't replace the current QR code.
    let live = true;
    // Level "L" has the least redundancy, which keeps the pattern coarser for a given link. The
    // width matches the 240 pixels the image is shown at, so it isn't scaled in layout. The second
    // handler clears a picture left from a former link.
    QRCode.toDataURL(invitation.link, { errorCorrectionLevel: "L", margin: 2, width: 240 }).then(
      (url) => live && setQr(url),
      () => live && setQr(undefined),
    );
    return () => {
      live = false;
    };
  }, [invitation.link]);
  const minutes = Math.floor(secondsLeft / 60);
  // Padded to two digits: 125 seconds left read "2:05", not "2:5", and 600 read "10:00".
  const seconds = String(secondsLeft % 60).padStart(2, "0");
  return (
    <Box data-testid="invitation" sx={{ display: "flex", flexDirection: "column", gap: 1, alignItems: "flex-start" }}>
      <Typography component="h2" variant="h6">
        {addPhoneLabel}
      </Typography>
      <Typography>On the new phone, open this app as the controller and scan this QR code, or enter the code. It works once.</Typography>
      {qr && <Box component="img" src={qr} alt={`QR code of the invitation ${shownCode(invitation.code)}`} sx={{ width: 240, height: 240 }} />}
      <Typography data-testid="invitation-code" sx={{ fontSize: 32, fontWeight: 700, letterSpacing: 2 }}>
        {shownCode(invitation.code)}
      </Typography>
      <Typography color="text.secondary">{`Valid for ${minutes}:${seconds} more`}</Typography>
      <Button onClick={onDone}>Done</Button>
    </Box>
  );
}
