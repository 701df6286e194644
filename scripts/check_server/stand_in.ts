/**
 * A small automation server for check-server's tests: it answers every webhook of the contract the
 * way the app reads it, unless it is told to make one of the mistakes operators make. Loopback
 * only; it keeps its sessions and files in memory.
 */
import type { RecordedRequest, Reply } from "../../app/src/test_support/scripted_server";
import { ScriptedServer } from "../../app/src/test_support/scripted_server";

export const STAND_IN_USER = "operator";
export const STAND_IN_PASSWORD = "stand-in-geheim";
export const STAND_IN_CHAT_ID = "0b6e2f4c-1d3a-4b5c-8e9f-a1b2c3d4e5f6";

/**
 * Each value switches on one deviation in one kind of reply. An instance carries at most one of
 * them, so whatever a check finds wrong can be traced back to that single setting.
 */
export type Mistake =
  | "verify-sms-object"
  | "version-check-object"
  | "empty-list-body"
  | "empty-list-500"
  | "chat-array"
  | "chat-workflow-started"
  | "chat-streamed"
  | "chat-stream-error"
  | "chat-cors-origin"
  | "chat-wrong-id"
  | "image-relative-address"
  | "image-protected-address"
  | "image-late-preview";

/**
 * previewRequests only moves for images under "image-late-preview"; in every other case it stays
 * 0.
 */
interface StoredFile {
  readonly kind: "image" | "video" | "document";
  readonly sessionId: string;
  previewRequests: number;
}

interface StoredSession {
  readonly phone: string;
  readonly chatType: string | null;
}

/**
 * Authorization is spelled out because a wildcard in Access-Control-Allow-Headers does not cover
 * that header.
 */
const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "POST, OPTIONS",
  "Access-Control-Allow-Headers": "Authorization, X-Session-ID, Content-Type, Accept",
};

const FILE_TYPES = { image: "image/png", video: "video/mp4", document: "application/pdf" } as const;

/** The replies of this stand-in: always a status, a body and headers. */
type Plain = { status: number; body?: string | Buffer; headers?: Record<string, string> };

function json(body: unknown, status = 200, headers: Record<string, string> = {}): Plain {
  // The caller's headers are spread last, so they can add to the JSON content type or replace it.
  return { status, body: JSON.stringify(body), headers: { "Content-Type": "application/json", ...headers } };
}

export class StandInServer {
  private readonly sessions = new Map<string, StoredSession>();
  private readonly files = new Map<string, StoredFile>();
  private nextId = 1;

  private constructor(
    readonly server: ScriptedServer,
    private readonly mistake: Mistake | null,
  ) {}

  /**
   * The constructor is private because it needs a server that is already running. The script is
   * installed before the caller gets the instance, so no request of the caller can arrive without
   * an answer function. The caller owns the result and has to call close to stop the server.
   */
  static async start(mistake: Mistake | null = null): Promise<StandInServer> {
    const server = await ScriptedServer.start();
    const standIn = new StandInServer(server, mistake);
    server.script = (request) => standIn.answer(request);
    return standIn;
  }

  get url(): string {
    return this.server.url;
  }

  /** Sessions and files the stand-in still holds: what a check left behind. */
  get remaining(): { sessions: number; files: number } {
    return { sessions: this.sessions.size, files: this.files.size };
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private chatPath(): string {
    // With "chat-wrong-id" the chat moves to another id, so a call to STAND_IN_CHAT_ID matches no
    // case in webhook and gets the 404 of an unregistered webhook.
    const id = this.mistake === "chat-wrong-id" ? "99999999-9999-4999-8999-999999999999" : STAND_IN_CHAT_ID;
    return `/webhook/${id}/chat`;
  }

  private corsHeaders(path: string): Record<string, string> {
    // Only the chat path gets the foreign origin, in its preflight as well as in its real answer;
    // the other webhooks keep the wildcard.
    if (this.mistake === "chat-cors-origin" && path === this.chatPath()) {
      return { ...CORS_HEADERS, "Access-Control-Allow-Origin": "https://alleen-dit.voorbeeld.nl" };
    }
    return CORS_HEADERS;
  }

  private authorised(request: RecordedRequest): boolean {
    const expected = `Basic ${Buffer.from(`${STAND_IN_USER}:${STAND_IN_PASSWORD}`).toString("base64")}`;
    return request.header("authorization") === expected;
  }

  private answer(request: RecordedRequest): Reply {
    // The query string is cut off first, because the routing below compares whole paths.
    const path = request.path.split("?")[0];
    // Files are routed before the credentials check: the app loads file addresses without
    // credentials, so they have to open without them.
    if (path.startsWith("/media/")) return this.file(request, path);
    if (!path.startsWith("/webhook/")) return { status: 404, body: "" };
    const cors = this.corsHeaders(path);
    // The preflight is answered before the authorisation check, since a browser sends no
    // credentials with OPTIONS and would otherwise be stopped by a 401.
    if (request.method === "OPTIONS") return { status: 204, headers: cors };
    // The refusal carries the CORS headers too; without them a browser would hide the 401 from the
    // page.
    if (!this.authorised(request)) return json({ message: "Authorization data is wrong!" }, 401, cors);
    const reply = this.webhook(request, path);
    // The reply's own headers win over the CORS set, and a Content-Type from json is kept next to
    // it.
    return { ...reply, headers: { ...cors, ...reply.headers } };
  }

  private webhook(request: RecordedRequest, path: string): Plain {
    // Only a JSON body is parsed. An upload with another content type leaves an empty object, and
    // its handler reads the session from a header instead.
    const body = request.headers["content-type"]?.startsWith("application/json")
      ? request.json<Record<string, unknown>>()
      : {};
    switch (path) {
      case "/webhook/version-check":
        return this.mistake === "version-check-object"
          ? json({ Reset: false, message: "" })
          : json([{ Reset: false, message: "", "App-version": "1.0.0" }]);
      case "/webhook/send-sms":
        // Accepts +316 followed by exactly eight digits: "+31612345678" passes, "+3161234" gets
        // 400. A missing number becomes the text "undefined" and is refused as well.
        return /^\+316\d{8}$/.test(String(body.phoneNumber))
          ? json({ success: true })
          : json({ error: "Ongeldig nummer" }, 400);
      case "/webhook/verify-sms":
        // No code was ever sent, so every code is wrong; the mistake answers the refusal as an object.
        return this.mistake === "verify-sms-object"
          ? json({ success: false, message: "Code onjuist" })
          : json([{ success: false, message: "Code onjuist" }]);
      case "/webhook/sessions":
        return this.sessionMethod(body);
      // This label is computed at run time, because the path depends on the configured mistake.
      case this.chatPath():
        return this.chat();
      case "/webhook/generate_audio":
        return {
          status: 200,
          body: Buffer.from("ID3\u0003\u0000\u0000\u0000\u0000\u0000\u0000testaudio"),
          headers: { "Content-Type": "audio/mpeg" },
        };
      case "/webhook/media_image":
        return this.upload(request, "image");
      case "/webhook/media_video":
        return this.upload(request, "video");
      case "/webhook/media_document":
        return this.upload(request, "document");
      case "/webhook/delete_media":
        // Deleting an unknown id also reports success, so repeating a delete does no harm.
        this.files.delete(String(body.id));
        return json({ success: true });
      case "/webhook/fcm-token":
        return json({ success: true });
      case "/webhook/send-email":
        return json({ output: "Het team heeft je gesprek ontvangen." });
      default:
        return json({ code: 404, message: "The requested webhook is not registered." }, 404);
    }
  }

  private sessionMethod(body: Record<string, unknown>): Plain {
    const id = String(body.sessionId ?? "");
    const phone = String(body.phoneNumber ?? "");
    switch (body.method) {
      case "list": {
        const rows = [...this.sessions].filter(([, session]) => session.phone === phone);
        // Both list mistakes apply only when this phone number has no sessions. As soon as one
        // exists the list is answered normally; without a mistake an empty result is the array [].
        if (rows.length === 0 && this.mistake === "empty-list-body") return { status: 200, body: "" };
        if (rows.length === 0 && this.mistake === "empty-list-500")
          return json({ message: "Error in workflow" }, 500);
        return json(
          rows.map(([sessionId, session]) => ({
            session_id: sessionId,
            session_title: "Testproject",
            chat_type: session.chatType,
          })),
        );
      }
      case "create":
        // Creating an id that already exists replaces the stored session. A chatType that is not
        // text is kept as null.
        this.sessions.set(id, { phone, chatType: typeof body.chatType === "string" ? body.chatType : null });
        return json({ success: true, data: { title: "Nieuw project" } });
      case "update":
        return json({ session_id: id, session_title: "Testproject" });
      case "get":
        // An unknown id is no error here: it gets the same title with a null chat_type.
        return json({ session_title: "Testproject", chat_type: this.sessions.get(id)?.chatType ?? null });
      case "delete":
        this.sessions.delete(id);
        return json({ response: "success" });
      default:
        return json({ message: "onbekende methode" }, 400);
    }
  }

  private chat(): Plain {
    const text = "Dank je! Wat voor project was het?";
    switch (this.mistake) {
      case "chat-array":
        return json([{ output: text }]);
      case "chat-workflow-started":
        return json({ message: "Workflow was started" });
      case "chat-streamed":
      // Both cases share the line format below; the error variant breaks off after the first item
      // and has no "end" line.
      case "chat-stream-error": {
        const lines =
          this.mistake === "chat-streamed"
            ? [
                { type: "begin", metadata: {} },
                { type: "item", content: "Dank je! " },
                { type: "item", content: "Wat voor project was het?" },
                { type: "end", metadata: {} },
              ]
            : [
                { type: "begin", metadata: {} },
                { type: "item", content: "Dank je! " },
                { type: "error", content: "Model niet bereikbaar" },
              ];
        // One JSON object per line, each line closed by a newline, so the body as a whole is not
        // valid JSON even though its content type says so.
        return {
          status: 200,
          body: `${lines.map((line) => JSON.stringify(line)).join("\n")}\n`,
          headers: { "Content-Type": "application/json" },
        };
      }
      default:
        return json({ output: text });
    }
  }

  private upload(request: RecordedRequest, kind: StoredFile["kind"]): Plain {
    // The counter is padded to 31 digits after the "f", which gives 32 characters: the first
    // upload is "f", thirty zeros and "1". Ids are not reused after a delete.
    const id = `f${String(this.nextId++).padStart(31, "0")}`;
    const sessionId = request.header("x-session-id") ?? "";
    this.files.set(id, { kind, sessionId, previewRequests: 0 });
    // Only images get the relative form: "/media/f…1" without scheme or host, which cannot be
    // opened by itself.
    const relative = this.mistake === "image-relative-address" && kind === "image";
    const storageUrl = `${relative ? "" : this.url}/media/${id}`;
    return json({
      id,
      session_id: sessionId,
      filename: `test.${kind === "image" ? "png" : kind === "video" ? "mp4" : "pdf"}`,
      mime_type: FILE_TYPES[kind],
      storage_url: storageUrl,
      ...(kind === "video" ? { thumbnail_url: `${storageUrl}/thumbnail` } : {}),
      created_at: "2026-03-01T10:00:00.000Z",
    });
  }

  private file(request: RecordedRequest, path: string): Plain {
    // "/media/f…1/thumbnail" splits into "", "media", the id and "thumbnail"; the first two are
    // skipped and rest holds what follows the id.
    const [, , id, ...rest] = path.split("/");
    const stored = this.files.get(id);
    if (!stored) return { status: 404, body: "" };
    if (stored.kind === "image" && this.mistake === "image-protected-address" && !this.authorised(request)) {
      return { status: 401, body: "", headers: { "WWW-Authenticate": 'Basic realm="bestanden"' } };
    }
    // The post-increment makes the first request see 0 and get 404, while the second sees 1 and
    // gets the file. The counter is tested last, so it does not move for other kinds or mistakes.
    if (stored.kind === "image" && this.mistake === "image-late-preview" && stored.previewRequests++ === 0) {
      return { status: 404, body: "" };
    }
    // A thumbnail is always announced as PNG, also for a video; any other suffix keeps the type of
    // the stored file.
    const type = rest[0] === "thumbnail" ? "image/png" : FILE_TYPES[stored.kind];
    return { status: 200, body: Buffer.from("bestand"), headers: { "Content-Type": type } };
  }
}
