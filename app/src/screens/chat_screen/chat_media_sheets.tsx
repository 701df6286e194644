import type { ReactNode } from "react";
import type { MediaKind } from "../../models/conversation";
import { SheetItem, SheetTitle, showBottomSheet } from "../../ui/bottom_sheet";
import { TextButton } from "../../ui/buttons";
import { DialogActions, DialogContent, DialogTitle, showDialog } from "../../ui/dialog";
import {
  CameraIcon,
  DocumentIcon,
  ImageIcon,
  PhotoLibraryIcon,
  VideoIcon,
  VideoLibraryIcon,
} from "../../ui/icons";
import type { AttachmentSheetChoice, MediaSheetChoice } from "./chat_ui";
import "./chat_media_sheets.css";

function Entry({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <span className="chat-sheet-entry">
      <span className="chat-sheet-entry__title">{title}</span>
      {subtitle ? <span className="chat-sheet-entry__subtitle">{subtitle}</span> : null}
    </span>
  );
}

function CancelRow({ onCancel }: { onCancel: () => void }) {
  return (
    <div className="chat-sheet-cancel">
      <TextButton tone="muted" onClick={onCancel}>
        Annuleren
      </TextButton>
    </div>
  );
}

/** The paper clip's sheet: a document, or several photos from the gallery. */
export function showAttachmentSheet(): Promise<AttachmentSheetChoice | undefined> {
  return showBottomSheet<AttachmentSheetChoice>((sheet) => (
    <>
      <SheetTitle sheet={sheet}>Bijlage selecteren</SheetTitle>
      <SheetItem icon={<DocumentIcon />} onClick={() => sheet.close("document")}>
        <Entry title="Document" subtitle="PDF, Word, Excel, PowerPoint, ODT" />
      </SheetItem>
      <SheetItem icon={<PhotoLibraryIcon />} onClick={() => sheet.close("gallery")}>
        <Entry title="Galerij" subtitle="Meerdere foto's en afbeeldingen" />
      </SheetItem>
      <CancelRow onCancel={() => sheet.close()} />
    </>
  ));
}

/** The camera button's sheet: take or choose a photo or a video. */
export function showMediaSheet(): Promise<MediaSheetChoice | undefined> {
  const entries: [MediaSheetChoice, ReactNode, string][] = [
    ["takePhoto", <CameraIcon key="c" />, "Foto maken"],
    ["recordVideo", <VideoIcon key="v" />, "Video opnemen"],
    ["choosePhoto", <ImageIcon key="i" />, "Foto kiezen"],
    ["chooseVideo", <VideoLibraryIcon key="l" />, "Video kiezen"],
  ];
  return showBottomSheet<MediaSheetChoice>((sheet) => (
    <>
      <SheetTitle sheet={sheet}>Media selecteren</SheetTitle>
      {entries.map(([choice, icon, title]) => (
        <SheetItem key={choice} icon={icon} onClick={() => sheet.close(choice)}>
          <Entry title={title} />
        </SheetItem>
      ))}
      <CancelRow onCancel={() => sheet.close()} />
    </>
  ));
}

const DELETE_TEXTS: Record<MediaKind, [string, string]> = {
  image: ["Afbeelding verwijderen", "Weet je zeker dat je deze afbeelding wilt verwijderen?"],
  video: ["Video verwijderen", "Weet je zeker dat je deze video wilt verwijderen?"],
  document: ["Document verwijderen", "Weet je zeker dat je dit document wilt verwijderen?"],
};

/** Asks whether to delete an attachment of the kind; only "Verwijder" answers yes. */
export async function confirmDelete(kind: MediaKind): Promise<boolean> {
  const [title, question] = DELETE_TEXTS[kind];
  const answer = await showDialog<boolean>((dialog) => (
    <>
      <DialogTitle dialog={dialog}>{title}</DialogTitle>
      <DialogContent>{question}</DialogContent>
      <DialogActions>
        <TextButton tone="muted" onClick={() => dialog.close(false)}>
          Annuleer
        </TextButton>
        <TextButton tone="danger" onClick={() => dialog.close(true)}>
          Verwijder
        </TextButton>
      </DialogActions>
    </>
  ));
  return answer === true;
}
