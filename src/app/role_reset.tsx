/**
 * A way back from the wrong role: opening the app with `?role=reset` asks
 * whether to forget the device's stored role; after a reset the next start
 * asks for the role again. The device identifier stays, so a TV keeps its
 * slideshow and a controller its sites.
 */
import { useRef } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { getLocalStore, type ForgettingLocalStore } from "../platform/local_store.ts";
import { moveFocusWithArrows } from "../platform/arrow_focus.ts";
import { tvUnitLayerSx, useTvUnitScale } from "../screen/tv_units.ts";
import { controllerRole, modeKey, screenRole } from "../platform/device_identity.ts";

/** The query parameter and value that ask for the reset. */
export const roleResetQuery = { name: "role", value: "reset" } as const;

/** Whether the page's query asks for the role reset. */
export function isRoleResetRequested(search: string): boolean {
  return new URLSearchParams(search).get(roleResetQuery.name) === roleResetQuery.value;
}

/** How the stored role reads in the question. */
export function describeStoredRole(mode: string | undefined): string {
  if (mode === screenRole) return "a TV screen";
  if (mode === controllerRole) return "a controller";
  return "not set to a role yet";
}

/** The page's address without the reset query, for the start that follows. */
export function addressWithoutReset(location: Pick<Location, "pathname" | "search" | "hash">): string {
  const params = new URLSearchParams(location.search);
  params.delete(roleResetQuery.name);
  const query = params.toString();
  return `${location.pathname}${query === "" ? "" : `?${query}`}${location.hash}`;
}

/**
 * The reset's question, in place of the TV screen for this one start.
 * @param store the local settings; the app's own when absent
 * @param leave starts the app afresh at an address; a full page load when absent
 */
export function RoleResetPage({ store, leave }: { store?: ForgettingLocalStore; leave?: (address: string) => void }) {
  const settings = store ?? getLocalStore();
  const go = leave ?? ((address: string) => location.replace(address));
  const buttons = useRef<HTMLDivElement>(null);
  // Read from across the room on a TV, like the TV's other dialogs.
  const unitScale = useTvUnitScale();
  const mode = settings.get(modeKey);
  const next = () => go(addressWithoutReset(location));
  const reset = async () => {
    try {
      await settings.remove(modeKey);
    } finally {
      // Forgotten in memory at once; the next start reads storage, which a failure leaves as it was.
      next();
    }
  };
  return (
    <Box component="main" sx={{ position: "fixed", inset: 0, bgcolor: "background.default" }}>
      <Dialog
        open
        aria-labelledby="role-reset-title"
        aria-describedby="role-reset-text"
        onClose={next}
        sx={tvUnitLayerSx(unitScale, "fixed")}
      >
        <DialogTitle id="role-reset-title">Reset this device's role?</DialogTitle>
        <DialogContent>
          <DialogContentText id="role-reset-text">
            {`This device is ${describeStoredRole(mode)}. After a reset it asks again whether it controls the app or is a TV screen. Its TV ID, sites and slideshows stay as they are.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions ref={buttons} onKeyDown={(event) => moveFocusWithArrows(event, buttons.current)} sx={{ px: 3, pb: 2.5, gap: 1.5 }}>
          <Button size="large" onClick={next} autoFocus>
            Cancel
          </Button>
          <Button size="large" onClick={() => void reset()}>
            Reset role
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
