/**
 * The dialog that adds or edits a web page of the library: its address,
 * title, refresh interval and zoom, with what is wrong said under the
 * fields; its result is the page's fields.
 */
import { useState } from "react";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { WebLibraryItem } from "../cloud/library_model.ts";
import { NavDialog, useRoute } from "../platform/navigator.tsx";
import { emptyWebPageForm, readWebPageForm, webPageFormOf, type WebPageFields, type WebPageForm } from "./web_page_form.ts";

/**
 * Asks for a web page's settings.
 * @param editing the page edited; a new page when absent
 */
export function WebPageDialog({ editing }: { editing?: WebLibraryItem }) {
  // The route is typed with the page's fields: a successful submit closes it with them, while
  // Cancel closes it with no value, so whoever opened the dialog must handle both.
  const route = useRoute<WebPageFields>();
  // The initial value counts only at the first render. A different `editing` passed to a dialog
  // already mounted does not refill the fields.
  const [form, setForm] = useState<WebPageForm>(editing ? webPageFormOf(editing) : emptyWebPageForm);
  const [tried, setTried] = useState(false);
  // The form is read afresh at each render, so the message follows the typing. `tried` holds it
  // back until the first submit, which keeps a new, still empty form from opening with an error.
  const read = readWebPageForm(form);
  const field = (name: keyof WebPageForm) => ({
    value: form[name],
    // The updater form builds on the latest state, so two changes made before a render do not
    // overwrite each other.
    onChange: (event: { target: { value: string } }) => setForm((before) => ({ ...before, [name]: event.target.value })),
  });
  return (
    <NavDialog aria-labelledby="web-page-title" fullWidth maxWidth="xs">
      <form
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          setTried(true);
          // `read` belongs to the render whose fields were submitted. A refused form leaves the
          // dialog open with what was typed.
          if (read.ok) route.close(read.fields);
        }}
      >
        <DialogTitle id="web-page-title">{editing ? "Edit Web Page" : "Add Web Page"}</DialogTitle>
        <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          <TextField autoFocus fullWidth margin="dense" label="Address" placeholder="https://example.com/menu" type="url" inputMode="url" {...field("address")} />
          <TextField fullWidth margin="dense" label="Title" helperText="Left empty, the page's host" {...field("title")} />
          <TextField fullWidth margin="dense" label="Refresh every (minutes)" inputMode="decimal" {...field("refreshMinutes")} />
          <TextField fullWidth margin="dense" label="Zoom (percent)" inputMode="decimal" {...field("zoomPercent")} />
          {tried && !read.ok && (
            <Typography role="alert" color="error" variant="body2">
              {read.error}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.close()}>Cancel</Button>
          <Button type="submit">{editing ? "Save" : "Add"}</Button>
        </DialogActions>
      </form>
    </NavDialog>
  );
}
