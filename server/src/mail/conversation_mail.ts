/** The team's e-mail of one handed-off conversation, as plain text and as HTML. */

/** A stored file of the conversation, as the e-mail names and links it. */
export interface MailFile {
  /** "Foto", "Video", "Document", "Spraakbericht". */
  kind: string;
  name: string;
  /**
   * In bytes; formatSize makes it readable.
   */
  size: number;
  /** Absolute addresses: the file shown in the browser, and the same as a download. */
  openUrl: string;
  downloadUrl: string;
  /** A small picture of it inside the HTML part, by its content id. */
  picture: { cid: string; width: number; height: number } | null;
}

/**
 * A stored file takes precedence: attachmentType only matters when file is null, to tell that an
 * attachment did not arrive.
 */
export interface HandoffMessage {
  text: string;
  isCustomer: boolean;
  timestamp: string;
  /**
   * A key of ATTACHMENT_LABELS, such as "AttachmentType.image"; other values count as no
   * attachment.
   */
  attachmentType: string;
  /** The stored file this message stands for; null when the server has none for it. */
  file: MailFile | null;
}

/**
 * Fields may be blank; the client table then shows "onbekend" in both parts of the mail.
 */
export interface ConversationClient {
  name: string;
  companyName: string;
  email: string;
  phone: string;
  website: string;
}

export interface ConversationMailInput {
  sessionId: string;
  /**
   * Null or empty makes the subject fall back to the label of the chat type.
   */
  title: string | null;
  chatType: string | null;
  client: ConversationClient;
  /** Oldest first, without the app's own notes. */
  messages: readonly HandoffMessage[];
  /** Every file stored with the conversation, oldest first. */
  files: readonly MailFile[];
}

const CHAT_TYPE_LABELS: Record<string, string> = {
  project_doorgeven: "Project doorgeven",
  vakkennis_delen: "Vakkennis delen",
  social_media: "Social media",
};

const ATTACHMENT_LABELS: Record<string, string> = {
  "AttachmentType.image": "Foto",
  "AttachmentType.video": "Video",
  "AttachmentType.document": "Document",
  "AttachmentType.audio": "Spraakbericht",
};

/**
 * Null and empty give "Onbekend"; a type without a label is shown as it came.
 */
export function chatTypeLabel(chatType: string | null): string {
  if (!chatType) return "Onbekend";
  return CHAT_TYPE_LABELS[chatType] ?? chatType;
}

/**
 * Null means there is no attachment to mention, which the mail builder uses as its test before it
 * writes the note about a file not received.
 */
export function attachmentLabel(attachmentType: string): string | null {
  return ATTACHMENT_LABELS[attachmentType] ?? null;
}

/** "2024-05-17T14:03:09.120" reads "17-05-2024 14:03"; the device's local time is kept as it is. */
export function formatMessageTime(timestamp: string): string {
  // Anchored at the start only, so seconds and fractions may follow and are dropped. Picking the
  // digits out, instead of going through Date, keeps the server's time zone from shifting the
  // hour. Text of another shape is returned unchanged.
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(timestamp);
  if (!match) return timestamp;
  const [, year, month, day, hour, minute] = match;
  // A closing Z marks the time as UTC: "2024-05-17T14:03:09Z" reads "17-05-2024 14:03 UTC".
  return `${day}-${month}-${year} ${hour}:${minute}${timestamp.endsWith("Z") ? " UTC" : ""}`;
}

/**
 * Dutch notation with a decimal comma and at most one decimal: 2,345,678 bytes reads "2,3 MB",
 * 2,000,000 reads "2 MB".
 */
const ONE_DECIMAL = new Intl.NumberFormat("nl-NL", { maximumFractionDigits: 1 });

/** "512 bytes", "48 kB", "2,3 MB". */
export function formatSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} bytes`;
  if (bytes < 1_000_000) return `${Math.round(bytes / 1000)} kB`;
  return `${ONE_DECIMAL.format(bytes / 1_000_000)} MB`;
}

/**
 * The ampersand goes first; later it would also hit the entities made here and turn "&lt;" into
 * "&amp;lt;". Quotes are replaced too, because results are also placed inside attribute values.
 */
function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/**
 * Each run of line breaks and tabs becomes one space, so "Jan\r\nJansen" reads "Jan Jansen". The
 * subject needs this because it is a single header line, and the rows of the plain text because
 * each value has one line.
 */
function oneLine(text: string): string {
  return text.replace(/[\r\n\t]+/g, " ").trim();
}

function orUnknown(value: string): string {
  return value.trim() ? value.trim() : "onbekend";
}

/** "4 foto's, 1 spraakbericht". */
function countFiles(files: readonly MailFile[]): string {
  const plural: Record<string, [string, string]> = {
    Foto: ["foto", "foto's"],
    Video: ["video", "video's"],
    Document: ["document", "documenten"],
    Spraakbericht: ["spraakbericht", "spraakberichten"],
  };
  // A Map keeps insertion order, so the kinds are listed in the order in which their first files
  // appear.
  const counts = new Map<string, number>();
  for (const file of files) counts.set(file.kind, (counts.get(file.kind) ?? 0) + 1);
  return [...counts]
    .map(([kind, count]) => {
      // A kind without an entry is shown in lower case, the same for one and for many.
      const [one, many] = plural[kind] ?? [kind.toLowerCase(), kind.toLowerCase()];
      return `${count} ${count === 1 ? one : many}`;
    })
    .join(", ");
}

/** Long words and addresses break where they must, so that nothing runs out of its box. */
const WRAP = "overflow-wrap:anywhere;word-break:break-word";
const LINK = `color:#CC0001;${WRAP}`;

/**
 * Collects the rows and labels once and renders them twice, so that the plain text and the HTML
 * tell the same story. Only the HTML passes through escapeHtml; the subject and the plain text are
 * returned unescaped.
 */
export function buildConversationMail(input: ConversationMailInput): {
  subject: string;
  text: string;
  html: string;
} {
  const { client, files } = input;
  const label = chatTypeLabel(input.chatType);
  // Uses || because oneLine gives an empty string for a blank value, which ?? would accept. A
  // blank name thus falls back to the phone number.
  const who = oneLine(client.name) || oneLine(client.phone) || "onbekende klant";
  const topic = input.title ? oneLine(input.title) : label;
  const subject = `Aanlevering via de app: ${topic} – ${who}`;

  const clientRows: [string, string][] = [
    ["Naam", client.name],
    ["Bedrijf", client.companyName],
    ["E-mail", client.email],
    ["Telefoon", client.phone],
    ["Website", client.website],
  ];
  // An absent title becomes an empty string here, which orUnknown later shows as "onbekend".
  const sessionRows: [string, string][] = [
    ["Onderwerp", input.title ?? ""],
    ["Soort", label],
    ["Sessie", input.sessionId],
    ["Berichten", String(input.messages.length)],
    ["Bestanden", files.length > 0 ? countFiles(files) : "geen"],
  ];

  const speaker = (message: HandoffMessage) => (message.isCustomer ? "Klant" : "Veltorix");
  const fileTitle = (file: MailFile) => `${file.kind} "${oneLine(file.name)}"`;
  // Call it only when attachmentLabel gives a label; otherwise the text would read "Bijlage
  // (null)".
  const missing = (message: HandoffMessage) =>
    `Bijlage (${attachmentLabel(message.attachmentType)}): niet op de server ontvangen`;

  const text = [
    "Nieuwe aanlevering via de Veltorix app",
    "",
    "Klant",
    ...clientRows.map(([key, value]) => `  ${key}: ${orUnknown(oneLine(value))}`),
    "",
    "Gesprek",
    ...sessionRows.map(([key, value]) => `  ${key}: ${orUnknown(oneLine(value))}`),
    "",
    ...(files.length > 0
      ? [
          `Bestanden (${files.length}), elk met het adres waarop het te openen is:`,
          "",
          ...files.flatMap((file) => [
            `  ${fileTitle(file)} (${formatSize(file.size)})`,
            `  ${file.openUrl}`,
            "",
          ]),
        ]
      : []),
    "Het gesprek, oudste bericht eerst:",
    "",
    ...input.messages.flatMap((message) => {
      // The message text keeps its own line breaks here, unlike the names and table values.
      const lines = [`[${formatMessageTime(message.timestamp)}] ${speaker(message)}:`, message.text];
      if (message.file) lines.push(`Bijlage: ${fileTitle(message.file)}`, message.file.openUrl);
      else if (attachmentLabel(message.attachmentType)) lines.push(missing(message));
      // The empty entry becomes a blank line between messages once everything is joined.
      return [...lines, ""];
    }),
  ].join("\n");

  // Escaping comes last, after the value is flattened and its fallback chosen.
  const row = ([key, value]: [string, string]) =>
    `<tr><th align="left" valign="top" style="padding:2px 12px 2px 0">${escapeHtml(key)}</th><td style="${WRAP}">${escapeHtml(orUnknown(oneLine(value)))}</td></tr>`;
  // The cid must equal the content id of a picture sent along with the mail, or the image stays
  // empty. Without a picture nothing is added and the text link in fileHtml remains.
  const picture = (file: MailFile) =>
    file.picture
      ? `<a href="${escapeHtml(file.openUrl)}"><img src="cid:${escapeHtml(file.picture.cid)}" width="${file.picture.width}" height="${file.picture.height}" alt="${escapeHtml(file.name)}" style="display:block;border:0;border-radius:6px;margin:6px 0;max-width:100%;height:auto"></a>`
      : "";
  const fileHtml = (file: MailFile) =>
    `${picture(file)}<div>${escapeHtml(file.kind)}: <a href="${escapeHtml(file.openUrl)}" style="${LINK}">${escapeHtml(file.name)}</a> (${escapeHtml(formatSize(file.size))}) · <a href="${escapeHtml(file.downloadUrl)}" style="${LINK}">downloaden</a></div>`;
  // Makes the same choice as the plain text: the stored file first, else the note that it was not
  // received, else nothing.
  const messageHtml = (message: HandoffMessage) => {
    let attachment = "";
    if (message.file) attachment = fileHtml(message.file);
    else if (attachmentLabel(message.attachmentType))
      attachment = `<div>${escapeHtml(missing(message))}</div>`;
    const background = message.isCustomer ? "#fde8e8" : "#f2f2f2";
    // The text sits directly against its tags because pre-wrap shows all white space; indenting
    // the template there would appear in the message.
    return `<div style="margin:8px 0;padding:8px 12px;border-radius:8px;background:${background};${WRAP}">
<div style="color:#666;font-size:12px">${escapeHtml(formatMessageTime(message.timestamp))} · ${speaker(message)}</div>
<div style="white-space:pre-wrap">${escapeHtml(message.text)}</div>${attachment}</div>`;
  };
  // Lists the files from input.files, so one that no message refers to still gets its links. With
  // no files the heading is left out as well.
  const fileList =
    files.length > 0
      ? `<h2 style="font-size:16px">Bestanden (${files.length})</h2>
<ul style="padding-left:20px;${WRAP}">${files
          .map(
            (file) =>
              `<li><a href="${escapeHtml(file.openUrl)}" style="${LINK}">${escapeHtml(file.name)}</a> (${escapeHtml(file.kind)}, ${escapeHtml(formatSize(file.size))}) · <a href="${escapeHtml(file.downloadUrl)}" style="${LINK}">downloaden</a></li>`,
          )
          .join("")}</ul>`
      : "";
  // Styling is inline because many mail clients drop style sheets. The subject is escaped only for
  // the title element here.
  const html = `<!doctype html>
<html lang="nl"><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>
<body style="font-family:Arial,sans-serif;color:#222;max-width:720px">
<h1 style="color:#CC0001;font-size:20px">Nieuwe aanlevering via de Veltorix app</h1>
<h2 style="font-size:16px">Klant</h2><table>${clientRows.map(row).join("")}</table>
<h2 style="font-size:16px">Gesprek</h2><table>${sessionRows.map(row).join("")}</table>
${fileList}
<h2 style="font-size:16px">Het gesprek, oudste bericht eerst</h2>
${input.messages.map(messageHtml).join("\n")}
</body></html>`;

  return { subject, text, html };
}
