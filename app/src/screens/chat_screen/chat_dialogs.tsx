import { TextButton } from "../../ui/buttons";
import { DialogActions, DialogContent, type DialogHandle, DialogTitle, showDialog } from "../../ui/dialog";
import { Spinner } from "../../ui/spinner";
import { useSnapshot } from "../../ui/use_controller";
import { MenuTexts } from "./chat_menu_actions";
import type { ClearDialog as ClearDialogModel, InfoRow } from "./chat_ui";
import "./chat_dialogs.css";

/** One row of the information dialog: a small grey label above its value. */
export function _buildInfoRow({ label, value, maxLines }: InfoRow) {
  const clamp = maxLines === null ? undefined : maxLines;
  return (
    <div className="chat-info-row" key={label}>
      <dt className="chat-info-row__label">{label}</dt>
      <dd
        className={clamp === 1 ? "chat-info-row__value chat-info-row__value--single" : "chat-info-row__value"}
        style={
          clamp !== undefined && clamp > 1
            ? {
                display: "-webkit-box",
                WebkitBoxOrient: "vertical",
                WebkitLineClamp: clamp,
                overflow: "hidden",
              }
            : undefined
        }
        title={clamp !== undefined ? value : undefined}
      >
        {value}
      </dd>
    </div>
  );
}

/** The information dialog; resolves when it has closed. */
export function showInfoDialog(rows: readonly InfoRow[]): Promise<void> {
  return showDialog<void>((dialog) => (
    <>
      <DialogTitle dialog={dialog}>{MenuTexts.infoTitle}</DialogTitle>
      <DialogContent>
        <dl className="chat-info-list">{rows.map((row) => _buildInfoRow(row))}</dl>
      </DialogContent>
      <DialogActions>
        <TextButton onClick={() => dialog.close()}>{MenuTexts.close}</TextButton>
      </DialogActions>
    </>
  )).then(() => undefined);
}

/** The clear dialog; its buttons are disabled and "Wissen" spins while the delete runs. */
function ClearDialog({ model, dialog }: { model: ClearDialogModel; dialog: DialogHandle<void> }) {
  const { isDeleting } = useSnapshot(model);
  return (
    <>
      <DialogTitle dialog={dialog}>{MenuTexts.clearTitle}</DialogTitle>
      <DialogContent>{MenuTexts.clearQuestion}</DialogContent>
      <DialogActions>
        <TextButton tone="muted" disabled={isDeleting} onClick={() => dialog.close()}>
          {MenuTexts.cancel}
        </TextButton>
        <TextButton
          tone="danger"
          disabled={isDeleting}
          aria-busy={isDeleting || undefined}
          aria-label={MenuTexts.clear}
          onClick={() => void model.confirm(() => dialog.close())}
        >
          {isDeleting ? <Spinner size={18} strokeWidth={2} /> : MenuTexts.clear}
        </TextButton>
      </DialogActions>
    </>
  );
}

/** Opens the clear dialog; resolves when it has closed. */
export function showClearDialog(model: ClearDialogModel): Promise<void> {
  return showDialog<void>((dialog) => <ClearDialog model={model} dialog={dialog} />).then(() => undefined);
}
