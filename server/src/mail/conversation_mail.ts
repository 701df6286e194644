/** The team's e-mail of one handed-off conversation, as plain text and as HTML. */

export interface HandoffMessage {
  text: string;
  isCustomer: boolean;
  timestamp: string;
  attachmentType: string;
  /** Address of the stored attachment, when the server knows it. */
  attachmentUrl: string | null;
}

export interface ConversationClient {
  name: string;
  companyName: string;
  email: string;
  phone: string;
  website: string;
}

export interface ConversationMailInput {
  sessionId: string;
  title: string | null;
  chatType: string | null;
  client: ConversationClient;
  /** Oldest first. */
  messages: readonly HandoffMessage[];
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

export function chatTypeLabel(chatType: string | null): string {
  if (!chatType) return "Onbekend";
  return CHAT_TYPE_LABELS[chatType] ?? chatType;
}

export function attachmentLabel(attachmentType: string): string | null {
  return ATTACHMENT_LABELS[attachmentType] ?? null;
}

/** "2024-05-17T14:03:09.120" reads "17-05-2024 14:03"; the device's local time is kept as it is. */
export function formatMessageTime(timestamp: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(timestamp);
  if (!match) return timestamp;
  const [, year, month, day, hour, minute] = match;
  return `${day}-${month}-${year} ${hour}:${minute}${timestamp.endsWith("Z") ? " UTC" : ""}`;
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

function oneLine(text: string): string {
  return text.replace(/[\r\n\t]+/g, " ").trim();
}

function orUnknown(value: string): string {
  return value.trim() ? value.trim() : "onbekend";
}

export function buildConversationMail(input: ConversationMailInput): {
  subject: string;
  text: string;
  html: string;
} {
  const { client } = input;
  const label = chatTypeLabel(input.chatType);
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
  const sessionRows: [string, string][] = [
    ["Onderwerp", input.title ?? ""],
    ["Soort", label],
    ["Sessie", input.sessionId],
    ["Berichten", String(input.messages.length)],
  ];

  const speaker = (message: HandoffMessage) => (message.isCustomer ? "Klant" : "Veltorix");
  const attachmentLine = (message: HandoffMessage) => {
    const kind = attachmentLabel(message.attachmentType);
    if (!kind) return null;
    return message.attachmentUrl
      ? `Bijlage (${kind}): ${message.attachmentUrl}`
      : `Bijlage (${kind}), niet op de server bekend`;
  };

  const text = [
    "Nieuwe aanlevering via de Veltorix app",
    "",
    "Klant",
    ...clientRows.map(([key, value]) => `  ${key}: ${orUnknown(oneLine(value))}`),
    "",
    "Gesprek",
    ...sessionRows.map(([key, value]) => `  ${key}: ${orUnknown(oneLine(value))}`),
    "",
    "Het gesprek, oudste bericht eerst:",
    "",
    ...input.messages.flatMap((message) => {
      const attachment = attachmentLine(message);
      return [
        `[${formatMessageTime(message.timestamp)}] ${speaker(message)}:`,
        message.text,
        ...(attachment ? [attachment] : []),
        "",
      ];
    }),
  ].join("\n");

  const row = ([key, value]: [string, string]) =>
    `<tr><th align="left" style="padding:2px 12px 2px 0">${escapeHtml(key)}</th><td>${escapeHtml(orUnknown(oneLine(value)))}</td></tr>`;
  const messageHtml = (message: HandoffMessage) => {
    const kind = attachmentLabel(message.attachmentType);
    let attachment = "";
    if (kind && message.attachmentUrl) {
      const url = escapeHtml(message.attachmentUrl);
      attachment = `<div>Bijlage (${escapeHtml(kind)}): <a href="${url}">${url}</a></div>`;
    } else if (kind) {
      attachment = `<div>Bijlage (${escapeHtml(kind)}), niet op de server bekend</div>`;
    }
    const background = message.isCustomer ? "#fde8e8" : "#f2f2f2";
    return `<div style="margin:8px 0;padding:8px 12px;border-radius:8px;background:${background}">
<div style="color:#666;font-size:12px">${escapeHtml(formatMessageTime(message.timestamp))} · ${speaker(message)}</div>
<div style="white-space:pre-wrap">${escapeHtml(message.text)}</div>${attachment}</div>`;
  };
  const html = `<!doctype html>
<html lang="nl"><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>
<body style="font-family:Arial,sans-serif;color:#222">
<h1 style="color:#CC0001;font-size:20px">Nieuwe aanlevering via de Veltorix app</h1>
<h2 style="font-size:16px">Klant</h2><table>${clientRows.map(row).join("")}</table>
<h2 style="font-size:16px">Gesprek</h2><table>${sessionRows.map(row).join("")}</table>
<h2 style="font-size:16px">Het gesprek, oudste bericht eerst</h2>
${input.messages.map(messageHtml).join("\n")}
</body></html>`;

  return { subject, text, html };
}
