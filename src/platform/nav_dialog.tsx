/**
 * The Material dialog of a navigator entry.
 */
import Dialog, { type DialogProps } from "@mui/material/Dialog";
import { useRoute } from "./navigator_view.tsx";

/**
 * A Material dialog wired to its navigator entry: open while the entry is,
 * closed by a tap outside or Escape when the entry is dismissible.
 */
export function NavDialog(props: Omit<DialogProps, "open" | "onClose">) {
  const route = useRoute();
  return (
    <Dialog
      {...props}
      open={!route.covered}
      keepMounted
      disablePortal
      style={{ pointerEvents: "auto", ...props.style }}
      onClose={() => {
        if (route.dismissible) route.close();
      }}
    />
  );
}
