import fs from "node:fs/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isoNow, type ServerContext } from "../context";
import { INVALID_REQUEST, isJsonObject, requestOrigin, sendError, websiteBaseUrl } from "../http";
import { PREVIEW_EXTENSION, PreviewMaker } from "../images/previews";
import { WorkerSpeechSynthesizer } from "../speech/speech_pool";
import type { SpeechSynthesizer } from "../speech/speech_synthesizer";
import { NoTranscriber, type Transcriber } from "../speech/transcriber";
import { filesOf, type MediaOrigin, type MediaRecord, MediaStore } from "../store/media";
import { MEDIA_ID, MediaFolder, newMediaId, type ReceivedFile, reconcileMedia } from "../store/media_files";
import {
  displayNameFor,
  type MediaKind,
  sanitiseDisplayName,
  sniffType,
  storedType,
} from "../store/media_names";
import { recordInterviewTurn, recordUpload } from "./interview_turn";
import { mediaTexts } from "./media_description";
import {
  type FilePartRule,
  type ReceivedPart,
  readUploadForm,
  sendRefusal,
  UploadRefused,
} from "./upload_form";

const MiB = 1024 * 1024;

/** The most bytes one file of each kind may have; a file of exactly this size is accepted. */
export const MEDIA_LIMITS = {
  image: 30 * MiB,
  video: 200 * MiB,
  document: 25 * MiB,
  audio: 25 * MiB,
  /** The still image sent along with a video. */
  thumbnail: 5 * MiB,
} as const;

/** What the media, voice and speech routes share. */
export interface MediaServices {
  store: MediaStore;
  folder: MediaFolder;
  previews: PreviewMaker;
  transcriber: Transcriber;
  synthesizer: SpeechSynthesizer;
  /** One line in the log for what went wrong without failing the request. */
  warn: (line: string) => void;
}

/**
 * The media services of a starting server. The folder and the table are first brought back in
 * line (see `reconcileMedia`): a stop in the middle of an upload may have left one without the other.
 */
export function createMediaServices(context: ServerContext, log: (line: string) => void): MediaServices {
  const store = new MediaStore(context.stores.db);
  const folder = new MediaFolder(context.settings.dataDir);
  for (const { owner, sessionId } of reconcileMedia(store, folder, log)) {
    context.stores.sessions.refreshThumbnail(owner, sessionId);
  }
  return {
    store,
    folder,
    previews: new PreviewMaker(),
    warn: log,
    transcriber: context.transcriber ?? new NoTranscriber(),
    synthesizer:
      context.speechSynthesizer ?? new WorkerSpeechSynthesizer({ workers: context.settings.speechWorkers }),
  };
}

/** The address of a stored file; `/preview`, `/download` and `/thumbnail` hang below it. */
export function storageUrl(origin: string, id: string): string {
  return `${origin}/media/${id}`;
}

/** The metadata of a stored file as the app reads it. */
export function mediaMetadataJson(record: MediaRecord, origin: string) {
  const url = storageUrl(origin, record.id);
  return {
    id: record.id,
    session_id: record.sessionId,
    filename: record.displayName,
    description: record.description,
    seo_title: record.seoTitle,
    mime_type: record.mimeType,
    storage_url: url,
    ...(record.thumbnailFile ? { thumbnail_url: `${url}/thumbnail` } : {}),
    created_at: record.createdAt,
  };
}

/** The session identifier of a form: its field, else the upload header the app sends with it. */
export function formSessionId(request: FastifyRequest, fields: Map<string, string>): string {
  const header = request.headers["x-session-id"];
  const value = (fields.get("sessionId") ?? (typeof header === "string" ? header : "")).trim();
  if (!value || value.length > 200) throw new UploadRefused(400, INVALID_REQUEST);
  return value;
}

export interface StoreMediaInput {
  kind: MediaKind;
  origin: MediaOrigin;
  owner: string;
  sessionId: string;
  /** The company named in the form, for the description. */
  companyName: string;
  main: ReceivedPart;
  thumbnail?: ReceivedPart;
}

/**
 * A preview of a received image in the incoming area, or null when it is no image that can be
 * read (a damaged file, a type the image library does not know): the original is shown then.
 */
async function receivedPreview(
  services: MediaServices,
  received: ReceivedFile,
  what: string,
): Promise<ReceivedFile | null> {
  const tempPath = services.folder.incomingPath();
  try {
    await services.previews.preview(received.tempPath, tempPath);
    const { size } = await fs.stat(tempPath);
    return { tempPath, size, head: new Uint8Array() };
  } catch (error) {
    await fs.rm(tempPath, { force: true });
    services.warn(
      `Geen verkleind voorbeeld van ${what}; het origineel wordt getoond: ${error instanceof Error ? error.message : String(error)}`,
    );
    return null;
  }
}

/**
 * Moves received files to their server-made names (identifier + extension of their type) and
 * records them with a description and an SEO title made from the conversation. An image, and a
 * video's still, get a preview first. The session's picture follows its first image or still.
 */
export async function storeMedia(
  context: ServerContext,
  services: MediaServices,
  input: StoreMediaInput,
): Promise<MediaRecord> {
  const { stores, clock } = context;
  const { folder, store } = services;
  const type = storedType(input.main.file.head, input.main.clientName, input.main.declaredType, input.kind);
  const displayName = displayNameFor(sanitiseDisplayName(input.main.clientName, input.kind), type);
  const thumbnailType = input.thumbnail ? sniffType(input.thumbnail.file.head, "image") : null;
  const thumbnail =
    thumbnailType && /^image\/(jpeg|png|webp)$/.test(thumbnailType) ? input.thumbnail : undefined;
  if (input.thumbnail && !thumbnail) await folder.discard(input.thumbnail.file);

  const id = newMediaId();
  const [preview, thumbnailPreview] = await Promise.all([
    input.kind === "image" ? receivedPreview(services, input.main.file, `afbeelding ${id}`) : null,
    thumbnail ? receivedPreview(services, thumbnail.file, `de still van video ${id}`) : null,
  ]);
  const fileName = `${id}.${type.extension}`;
  const thumbnailFile = thumbnail
    ? `${id}.thumb.${thumbnailType === "image/jpeg" ? "jpg" : thumbnailType!.slice(6)}`
    : null;
  const previewFile = preview ? `${id}.preview.${PREVIEW_EXTENSION}` : null;
  const thumbnailPreviewFile = thumbnailPreview ? `${id}.thumb.preview.${PREVIEW_EXTENSION}` : null;
  const createdAt = isoNow(clock);
  const texts = mediaTexts({
    kind: input.kind,
    displayName,
    session: stores.sessions.get(input.owner, input.sessionId),
    turns: stores.chatTurns.list(input.owner, input.sessionId),
    companyName:
      input.companyName || (input.owner ? (stores.customers.get(input.owner)?.companyName ?? "") : ""),
    createdAt,
  });
  const record: MediaRecord = {
    id,
    owner: input.owner,
    sessionId: input.sessionId,
    kind: input.kind,
    origin: input.origin,
    displayName,
    mimeType: type.mimeType,
    fileName,
    size: input.main.file.size,
    thumbnailFile,
    thumbnailMime: thumbnail ? thumbnailType : null,
    thumbnailSize: thumbnail ? thumbnail.file.size : null,
    previewFile,
    thumbnailPreviewFile,
    description: texts.description,
    seoTitle: texts.seoTitle,
    createdAt,
  };
  const moves: [ReceivedFile | null | undefined, string | null][] = [
    [input.main.file, fileName],
    [thumbnail?.file, thumbnailFile],
    [preview, previewFile],
    [thumbnailPreview, thumbnailPreviewFile],
  ];
  // The row first, then the files under their names: a stop in between leaves a row without its
  // file (removed at the next start), never a stored file that no row knows.
  store.insert(record);
  try {
    for (const [received, storedName] of moves) {
      if (received && storedName) await folder.commit(received, storedName);
    }
  } catch (error) {
    store.delete(id);
    await Promise.all(
      moves.flatMap(([received, storedName]) => [folder.discard(received), folder.remove(storedName)]),
    );
    throw error;
  }
  stores.sessions.refreshThumbnail(input.owner, input.sessionId);
  return record;
}

type UploadKind = Exclude<MediaKind, "audio">;

/** The metadata of one file, as the upload answered it. */
const DELETE_BODY_LIMIT = 64 * 1024;

/** The action with which the app delivers a pending attachment of each kind as a conversation turn. */
const DELIVERY_ACTION: Record<UploadKind, string> = {
  image: "sendImage",
  video: "sendVideo",
  document: "sendDocument",
};

function text(fields: Map<string, string>, key: string, maxLength = 500): string {
  return (fields.get(key) ?? "").trim().slice(0, maxLength);
}

async function handleMediaForm(
  kind: UploadKind,
  request: FastifyRequest,
  reply: FastifyReply,
  context: ServerContext,
  services: MediaServices,
): Promise<FastifyReply> {
  const rules: FilePartRule[] = [{ field: kind, limit: MEDIA_LIMITS[kind] }];
  if (kind === "video") rules.push({ field: "thumbnail", limit: MEDIA_LIMITS.thumbnail });
  let form: Awaited<ReturnType<typeof readUploadForm>>;
  try {
    form = await readUploadForm(request, services.folder, rules);
  } catch (error) {
    if (error instanceof UploadRefused) return sendRefusal(request, reply, error);
    throw error;
  }
  const { fields, files } = form;
  const discardAll = () => Promise.all([...files.values()].map((part) => services.folder.discard(part.file)));
  try {
    const action = fields.get("action");
    const delivery = action !== undefined;
    if (delivery && action !== DELIVERY_ACTION[kind]) throw new UploadRefused(400, INVALID_REQUEST);
    const sessionId = formSessionId(request, fields);
    const main = files.get(kind);
    if (!main) throw new UploadRefused(400, "Er is geen bestand ontvangen.");
    // The upload form names the customer "phoneNumber", a delivery (like the chat) "phone".
    const owner = delivery
      ? text(fields, "phone", 100) || text(fields, "phoneNumber", 100)
      : text(fields, "phoneNumber", 100) || text(fields, "phone", 100);
    const record = await storeMedia(context, services, {
      kind,
      origin: delivery ? "delivery" : "upload",
      owner,
      sessionId,
      companyName: text(fields, "companyName"),
      main,
      thumbnail: kind === "video" ? files.get("thumbnail") : undefined,
    });
    request.log.info({ mediaId: record.id, kind, size: record.size }, "Bestand opgeslagen");

    if (!delivery) {
      recordUpload(context, { owner, sessionId, kind, displayName: record.displayName });
      return reply.send(mediaMetadataJson(record, requestOrigin(request, context.settings)));
    }
    const answer = await recordInterviewTurn(context, {
      owner,
      sessionId,
      requestedChatType: text(fields, "chatType", 100) || null,
      websiteUrl: websiteBaseUrl(request, context.settings),
      turn: { type: "file", kind, name: record.displayName },
    });
    // The app offers the hand-off after every delivery itself, so the reply goes without the marker.
    return reply.send({ output: answer.reply });
  } catch (error) {
    await discardAll();
    if (error instanceof UploadRefused) return sendError(reply, error.status, error.message);
    throw error;
  }
}

export function mediaRoutes(app: FastifyInstance, context: ServerContext, services: MediaServices): void {
  for (const kind of ["image", "video", "document"] as const) {
    app.post(`/webhook/media_${kind}`, (request, reply) =>
      handleMediaForm(kind, request, reply, context, services),
    );
  }

  // The body is the attachment's metadata as the upload answered it.
  app.post("/webhook/delete_media", { bodyLimit: DELETE_BODY_LIMIT }, async (request, reply) => {
    const body = request.body;
    if (!isJsonObject(body) || typeof body.id !== "string" || typeof body.session_id !== "string") {
      return sendError(reply, 400, INVALID_REQUEST);
    }
    const id = body.id.trim();
    const record = MEDIA_ID.test(id) ? services.store.get(id) : null;
    if (!record) {
      // Already gone: the device may still drop its message.
      return reply.send({ success: true, deleted: false, message: "Bestand was al verwijderd" });
    }
    if (record.sessionId !== body.session_id.trim()) return sendError(reply, 404, "Bestand niet gevonden.");
    services.store.delete(id);
    context.stores.sessions.refreshThumbnail(record.owner, record.sessionId);
    await Promise.all(filesOf(record).map((name) => services.folder.remove(name)));
    request.log.info({ mediaId: id }, "Bestand verwijderd");
    return reply.send({ success: true, deleted: true, message: "Bestand verwijderd" });
  });
}
