/*
 * Registers the webhook that mails a customer's conversation to the team. The route checks the
 * body, takes room from two hourly limits, and loads the session, the customer and the stored
 * files under the owner read from the client data. It then pictures those files, pairs them with
 * the messages and hands everything to the mail builder. Only a send that succeeded marks the
 * session as e-mailed, so the order at the end of the route matters.
 */
import type { FastifyInstance } from "fastify";
import { isoNow, type ServerContext } from "../context";
import {
  INVALID_REQUEST,
  isJsonObject,
  requestOrigin,
  requireSessionId,
  sendError,
  sendTooMany,
} from "../http";
import { buildConversationMail, type MailFile } from "../mail/conversation_mail";
import { type HandedOffMessage, isAppNote, matchFiles } from "../mail/handoff_files";
import type { InlinePicture } from "../mail/mail_sender";
import { RateLimit, takeAll } from "../rate_limit";
import type { MediaRecord } from "../store/media";
import type { MediaKind } from "../store/media_names";
import { isPlaceholderTitle } from "../store/sessions";
import { ownerFromClientData } from "./chat";
import { type MediaServices, storageUrl } from "./media";

/**
 * A missing key or a value of another type becomes "", which is falsy, so the callers can chain
 * `||` to their next source.
 */
function text(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === "string" ? value : "";
}

/**
 * All or nothing: one malformed item makes the whole list null, which the route answers with a
 * 400. An empty array is valid and gives an empty list.
 */
function readMessages(value: unknown): HandedOffMessage[] | null {
  if (!Array.isArray(value)) return null;
  const messages: HandedOffMessage[] = [];
  for (const item of value) {
    if (!isJsonObject(item) || typeof item.text !== "string" || typeof item.isCustomer !== "boolean")
      return null;
    if (typeof item.timestamp !== "string") return null;
    // Unlike the three fields above, a missing attachment type does not refuse the message; it
    // counts as having no attachment.
    const attachmentType =
      typeof item.attachmentType === "string" ? item.attachmentType : "AttachmentType.none";
    messages.push({
      text: item.text,
      isCustomer: item.isCustomer,
      timestamp: item.timestamp,
      attachmentType,
    });
  }
  return messages;
}

const KIND_LABEL: Record<MediaKind, string> = {
  image: "Foto",
  video: "Video",
  document: "Document",
  audio: "Spraakbericht",
};

/** A mail carries at most this many pictures; the files past it are linked by name alone. */
const MAX_PICTURES = 50;

/** The picture of a stored file for the e-mail: from its preview, else from the file or still itself. */
function pictureSource(file: MediaRecord): string | null {
  if (file.kind === "image") return file.previewFile ?? file.fileName;
  // Both can be null for a video without a still; it then takes no picture slot and is only named
  // and linked.
  if (file.kind === "video") return file.thumbnailPreviewFile ?? file.thumbnailFile;
  return null;
}

/**
 * Every stored file of the conversation as the e-mail names and links it, with a small picture
 * of each photo and video still; a file that cannot be pictured is named and linked all the same.
 */
async function mailFiles(
  files: readonly MediaRecord[],
  origin: string,
  media: MediaServices,
): Promise<{ mailFiles: Map<string, MailFile>; pictures: InlinePicture[] }> {
  const pictures: InlinePicture[] = [];
  // Chosen before the parallel work starts, so list order decides who gets a picture and not which
  // one finishes first. Filtering comes before the cut: with 20 documents followed by 40 photos,
  // all 40 photos are still chosen. A picture that fails later does not give its slot to another
  // file.
  const pictured = new Set(
    files
      .filter((file) => pictureSource(file) !== null)
      .slice(0, MAX_PICTURES)
      .map((file) => file.id),
  );
  // `entries` keeps the order of `files`, but `pictures` fills in the order the work finishes.
  // Nothing may therefore pair the two by index; the cid is what links them.
  const entries = await Promise.all(
    files.map(async (file): Promise<[string, MailFile]> => {
      const source = pictured.has(file.id) ? pictureSource(file) : null;
      let picture: MailFile["picture"] = null;
      if (source) {
        try {
          const made = await media.previews.mailPicture(media.folder.pathOf(source));
          const cid = `${file.id}@veltorix`;
          // Only the last extension goes, since the attachment is a JPEG whatever the file was:
          // "bad.boven.png" becomes "bad.boven-voorbeeld.jpg".
          pictures.push({
            filename: `${file.displayName.replace(/\.[^.]*$/, "")}-voorbeeld.jpg`,
            content: made.data,
            cid,
            contentType: "image/jpeg",
          });
          picture = { cid, width: made.width, height: made.height };
        } catch (error) {
          // Caught per file, because one rejection would otherwise fail the `Promise.all` and with
          // it the whole mail. `picture` is still null here.
          media.warn(
            `Geen afbeelding van bestand ${file.id} in de e-mail: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
      const openUrl = storageUrl(origin, file.id);
      return [
        file.id,
        {
          kind: KIND_LABEL[file.kind],
          name: file.displayName,
          size: file.size,
          openUrl,
          downloadUrl: `${openUrl}/download`,
          picture,
        },
      ];
    }),
  );
  return { mailFiles: new Map(entries), pictures };
}

export function sendEmailRoutes(app: FastifyInstance, context: ServerContext, media: MediaServices): void {
  const { settings, stores, clock, mailSender } = context;
  const HOUR = 60 * 60_000;
  // Created once at registration, so the counts are shared by all requests to this route. The key
  // joins owner and session, so the same session identifier under two customers counts separately.
  const perSession = new RateLimit(settings.limits.emailsPerSessionPerHour, HOUR, clock);
  const perCustomer = new RateLimit(settings.limits.emailsPerCustomerPerHour, HOUR, clock);

  app.post("/webhook/send-email", async (request, reply) => {
    const body = request.body;
    if (!isJsonObject(body) || body.action !== "sendEmail") return sendError(reply, 400, INVALID_REQUEST);
    const sessionId = requireSessionId(body);
    const messages = readMessages(body.messages);
    // Missing and null client data are both accepted; any other value that is not an object is
    // refused below.
    const clientData = body.clientData ?? null;
    if (!messages || (clientData !== null && !isJsonObject(clientData)))
      return sendError(reply, 400, INVALID_REQUEST);

    const owner = ownerFromClientData(clientData);
    // A customer without a phone number shares one allowance with every other such request.
    const room = takeAll([
      [perSession, `${owner}\n${sessionId}`],
      [perCustomer, owner],
    ]);
    if (!room.ok) {
      request.log.warn("E-mail aan het team geweigerd: te veel voor dit gesprek of deze klant dit uur");
      return sendTooMany(reply, room.waitMs);
    }
    const session = stores.sessions.get(owner, sessionId);
    const known = owner ? stores.customers.get(owner) : null;
    const client = clientData ?? {};
    // The team opens the links from its mail client: addresses under PUBLIC_URL when it is set.
    const origin = requestOrigin(request, settings);
    const stored = media.store.forSession(owner, sessionId);
    const { mailFiles: byId, pictures } = await mailFiles(stored, origin, media);
    // The app lists the newest message first; the team reads the conversation from its start.
    const oldestFirst = messages.filter((message) => !isAppNote(message)).reverse();
    // The result is read by position: entry i belongs to `oldestFirst[i]`, so that list must not
    // be filtered or reordered between here and the mapping below.
    const matched = matchFiles(oldestFirst, stores.sessions.messages(owner, sessionId), stored);
    // A message without a matched file looks up "", finds nothing and gets a null file.
    const told = oldestFirst.map((message, index) => ({
      ...message,
      file: byId.get(matched[index]?.id ?? "") ?? null,
    }));

    // Each contact field prefers what the request sent, then the stored customer, then ""; the
    // phone falls back to the owner instead. The `!` on the file list holds because `mailFiles`
    // makes an entry for every stored file, pictured or not.
    const mail = buildConversationMail({
      sessionId,
      title: session && !isPlaceholderTitle(session.title) ? session.title : null,
      chatType: session?.chatType ?? null,
      client: {
        name: text(client, "name") || known?.name || "",
        companyName: text(client, "companyName") || known?.companyName || "",
        email: text(client, "email") || known?.email || "",
        phone: text(client, "phone") || owner,
        website: text(client, "website") || known?.website || "",
      },
      messages: told,
      files: stored.map((file) => byId.get(file.id)!),
    });
    const customerEmail = text(client, "email").trim();

    try {
      // The reply address is set only for one plain address with a dot in its domain and no spaces
      // or angle brackets. "jan@voorbeeld" fails the pattern, and the mail then goes out without a
      // reply address.
      const location = await mailSender.send({
        from: settings.mailFrom,
        to: settings.teamEmail,
        ...(/^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/.test(customerEmail) ? { replyTo: customerEmail } : {}),
        ...mail,
        attachments: pictures,
      });
      request.log.info({ location }, "Gesprek doorgestuurd naar het team");
    } catch (error) {
      // Only the message: a relay's error object can carry the conversation with it.
      request.log.error(
        `E-mail aan het team mislukt: ${error instanceof Error ? error.message : String(error)}`,
      );
      // Returning here skips the update below, so a failed send leaves the session's flag as it
      // was.
      return sendError(reply, 502, "De e-mail kon niet worden verzonden. Probeer het later opnieuw.");
    }

    stores.sessions.update(owner, sessionId, { emailSent: true }, isoNow(clock));
    return reply.send({
      output:
        "Bedankt! Je gesprek is doorgestuurd naar het team van Veltorix. We nemen zo snel mogelijk contact met je op.",
    });
  });
}
