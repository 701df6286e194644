import type { MediaKind } from "../store/media_names";

export interface ReceivedFile {
  kind: MediaKind;
  name: string;
}

const ORDER: readonly MediaKind[] = ["image", "video", "document", "audio"];

function joined(parts: readonly string[]): string {
  return parts.length > 1 ? `${parts.slice(0, -1).join(", ")} en ${parts[parts.length - 1]}` : parts[0];
}

function named(files: readonly ReceivedFile[]): string {
  return joined(files.map((file) => `"${file.name}"`));
}

/** "de foto", "de 3 nieuwe foto's", 'het document "offerte.pdf"', "je spraakbericht". */
function phrase(kind: MediaKind, files: readonly ReceivedFile[], again: boolean): string {
  const count = files.length;
  const fresh = again ? "nieuwe " : "";
  switch (kind) {
    case "image":
      return count === 1 ? `de ${fresh}foto` : `de ${count} ${fresh}foto's`;
    case "video":
      return count === 1 ? `de ${fresh}video` : `de ${count} ${fresh}video's`;
    case "document":
      if (count === 1) return `het document ${named(files)}`;
      return count <= 3 ? `de documenten ${named(files)}` : `de ${count} documenten`;
    case "audio":
      return count === 1 ? `je ${fresh}spraakbericht` : `je ${count} ${fresh}spraakberichten`;
  }
}

/**
 * The thanks for files that came in since the last reply: "Dank je, de 3 foto's zijn binnen."
 * Files thanked for before make it "Dank je, de nieuwe foto is ook binnen."
 */
export function thanksForFiles(files: readonly ReceivedFile[], earlier: readonly ReceivedFile[]): string {
  const parts = ORDER.flatMap((kind) => {
    const ofKind = files.filter((file) => file.kind === kind);
    if (ofKind.length === 0) return [];
    return [
      phrase(
        kind,
        ofKind,
        earlier.some((file) => file.kind === kind),
      ),
    ];
  });
  const verb = files.length === 1 ? "is" : "zijn";
  return `Dank je, ${joined(parts)} ${verb} ${earlier.length > 0 ? "ook " : ""}binnen.`;
}
