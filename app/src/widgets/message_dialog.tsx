import { TextButton } from "../ui/buttons";
import { DialogActions, DialogContent, DialogTitle, showDialog } from "../ui/dialog";

export const MessageDialogTexts = {
  title: "Melding",
  ok: "OK",
} as const;

/** The screen the dialog is shown over: a controller (or anything) that knows whether it has closed. */
export interface DialogContext {
  readonly disposed: boolean;
}

/**
 * Shows the server's `message` in a modal dialog ("Melding", "OK") that a tap outside does not
 * close, and completes when it has been closed. A blank message, or a screen that has already
 * closed, shows nothing and completes at once.
 */
export async function showCustomMessageDialog(context: DialogContext | null, message: string): Promise<void> {
  if (message.trim() === "") return;
  if (context?.disposed) return;
  await showDialog<void>(
    (dialog) => (
      <>
        <DialogTitle dialog={dialog}>{MessageDialogTexts.title}</DialogTitle>
        <DialogContent>{message}</DialogContent>
        <DialogActions>
          <TextButton onClick={() => dialog.close()}>{MessageDialogTexts.ok}</TextButton>
        </DialogActions>
      </>
    ),
    { barrierDismissible: false },
  );
}
