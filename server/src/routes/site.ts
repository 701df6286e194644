import fs from "node:fs";
import path from "node:path";
import { negotiate } from "@fastify/accept-negotiator";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import mime from "mime";
import type { ServerContext } from "../context";
import { requestOrigin, websiteBaseUrl } from "../http";
import type { CompressionConfig } from "../reply_compression";
import { CHANNEL_PATH } from "./push";

/** Files the browser must always revalidate: the shell, the service worker and the settings. */
const NO_CACHE =
  /^(index\.html|sw\.js|service-worker\.js|registerSW\.js|manifest\.webmanifest|config\.json)$/;

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="nl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,Arial,sans-serif;margin:0;color:#222;line-height:1.5}
header{background:#CC0001;color:#fff;padding:16px 20px}
header a{color:#fff;text-decoration:none;font-weight:bold}
main{max-width:720px;margin:0 auto;padding:20px}
a{color:#CC0001}
h1{font-size:24px}h2{font-size:18px;margin-top:28px}
nav a{margin-right:16px}
</style>
</head>
<body>
<header><a href="/over-ons">Veltorix</a></header>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
<nav><a href="/over-ons">Over Veltorix</a><a href="/app-support">Helpdesk</a><a href="/privacy-app">Privacyverklaring</a></nav>
</main>
</body>
</html>`;
}

function contactLines(context: ServerContext): string {
  const { supportEmail, supportPhone } = context.settings;
  const tel = supportPhone.replace(/[^\d+]/g, "").replace(/^0/, "+31");
  return `<p>Bel ons op <a href="tel:${escapeHtml(tel)}">${escapeHtml(supportPhone)}</a> of mail naar
<a href="mailto:${escapeHtml(supportEmail)}">${escapeHtml(supportEmail)}</a>.</p>`;
}

/** Simple company pages, so that the app's links work on a machine without the real website. */
function companyPages(app: FastifyInstance, context: ServerContext): void {
  const html = (reply: FastifyReply, content: string) => reply.type("text/html; charset=utf-8").send(content);

  app.get("/over-ons", async (_request, reply) =>
    html(
      reply,
      page(
        "Veltorix WordPress bureau",
        `<p>Veltorix bouwt en onderhoudt WordPress-websites voor vakbedrijven. Met de Veltorix app lever je
projecten, vakkennis en materiaal voor social media aan; wij maken er projectverhalen, blogartikelen en berichten van.</p>
<h2>Contact</h2>${contactLines(context)}
<p><a href="/">Open de app</a></p>`,
      ),
    ),
  );

  app.get("/app-support", async (_request, reply) =>
    html(
      reply,
      page(
        "Helpdesk (FAQ's)",
        `<h2>Hoe lever ik een project aan?</h2>
<p>Tik op het startscherm op de knop van het soort aanlevering en beantwoord de vragen in het gesprek.
Als alles verteld is, tik je op "Team inlichten".</p>
<h2>Hoe voeg ik foto's, video's of documenten toe?</h2>
<p>Gebruik in het gesprek de paperclip of de camera. Je kunt tot tien foto's tegelijk kiezen.</p>
<h2>Ik heb geen SMS-code ontvangen</h2>
<p>Controleer je mobiele nummer en vraag een nieuwe code aan. Een code is 10 minuten geldig.</p>
<h2>Wat gebeurt er na "Team inlichten"?</h2>
<p>Het team ontvangt het hele gesprek per e-mail en neemt contact met je op als er vragen zijn.
Op het startscherm staat het gesprek dan als "Aangeleverd".</p>
<h2>Contact</h2>${contactLines(context)}`,
      ),
    ),
  );

  app.get("/privacy-app", async (_request, reply) =>
    html(
      reply,
      page(
        "Privacyverklaring Veltorix app",
        `<p>In deze verklaring lees je welke gegevens de Veltorix app verwerkt en waarom.</p>
<h2>Welke gegevens</h2>
<p>Je naam, e-mailadres en mobiele nummer (voor je registratie), de gesprekken die je in de app voert en de
foto's, video's, documenten en spraakberichten die je toevoegt.</p>
<h2>Waarvoor</h2>
<p>We gebruiken deze gegevens alleen om je aanleveringen te verwerken tot content voor jouw website en
social media, en om contact met je op te nemen over je aanlevering.</p>
<h2>Bewaren en delen</h2>
<p>We bewaren de gegevens zolang dat nodig is voor onze dienstverlening en delen ze niet met derden,
behalve met partijen die ons helpen de app te laten werken (zoals voor het versturen van SMS-berichten).</p>
<h2>Jouw rechten</h2>
<p>Je mag je gegevens inzien, laten verbeteren of laten verwijderen. Neem daarvoor contact met ons op.</p>
<h2>Contact</h2>${contactLines(context)}`,
      ),
    ),
  );
}

const MISSING_APP = page(
  "De app is nog niet gebouwd",
  `<p>De server draait, maar er is nog geen gebouwde app gevonden. Bouw de app met</p>
<pre>npm run build</pre>
<p>en laad deze pagina daarna opnieuw. De webhooks werken ook zonder gebouwde app.</p>`,
);

/** The per-request settings file and the company pages. */
export function siteRoutes(app: FastifyInstance, context: ServerContext): void {
  const { settings } = context;

  // Small as it is, it goes compressed to a client that asks for it, like the app's own files.
  const config: CompressionConfig = { compressFrom: 0 };
  app.get("/config.json", { config }, async (request, reply) => {
    const origin = requestOrigin(request, settings);
    return reply.header("Cache-Control", "no-cache").send({
      automationBaseUrl: origin,
      websiteBaseUrl: websiteBaseUrl(request, settings),
      supportEmail: settings.supportEmail,
      basicAuthUser: settings.basicAuthUser,
      basicAuthPassword: settings.basicAuthPassword,
      chatWebhookId: settings.chatWebhookId,
      // This server has the local push channel; an app without this key has no push at all.
      pushChannelUrl: `${origin}${CHANNEL_PATH}`,
    });
  });

  companyPages(app, context);
}

/** The compressed copies the build writes beside each text file, by encoding. */
const COPIES = { br: ".br", gzip: ".gz" } as const;
type CopyEncoding = keyof typeof COPIES;

/** Whether the copy of a built file exists and is at least as new as the file itself. */
async function freshCopy(root: string, file: string, extension: string): Promise<boolean> {
  const full = path.join(root, file);
  try {
    const [original, copy] = await Promise.all([fs.promises.stat(full), fs.promises.stat(full + extension)]);
    return copy.isFile() && copy.mtimeMs >= original.mtimeMs;
  } catch {
    return false;
  }
}

/**
 * Sends a file of the built app: its brotli or gzip copy when the request's Accept-Encoding takes
 * one and that copy is as new as the file (a file deployed again without new copies goes as it
 * is, never an old copy in its place); every answer says that it varies by Accept-Encoding.
 *
 * It gives nothing back and the handlers return nothing: the reply is a thenable, and every wait on
 * it (an async function returning it is one) adds a close listener to the response besides those
 * of the file's stream, which together pass Node's limit of ten.
 */
function sendAppFile(request: FastifyRequest, reply: FastifyReply, root: string, name: string): void {
  reply.header("Vary", "Accept-Encoding");
  appFileToSend(request, root, name).then(
    (file) => {
      reply.sendFile(file);
    },
    (error: unknown) => {
      reply.send(error);
    },
  );
}

/** The file `sendAppFile` sends: the name, or its fresh compressed copy that the request takes. */
async function appFileToSend(request: FastifyRequest, root: string, name: string): Promise<string> {
  const file = path.posix.normalize(`/${name || "index.html"}`).slice(1);
  const accepted = request.headers["accept-encoding"] ?? "";
  let offered: CopyEncoding[] = ["br", "gzip"];
  for (;;) {
    const encoding = negotiate(accepted, offered) as CopyEncoding | null;
    if (!encoding) return file;
    if (await freshCopy(root, file, COPIES[encoding])) return `${file}${COPIES[encoding]}`;
    offered = offered.filter((other) => other !== encoding);
  }
}

/**
 * The built app at "/". The build writes a brotli and a gzip copy beside each text file
 * (`npm run build`, scripts/compress_assets.ts); a client that accepts one gets it with its
 * Content-Encoding and the file's own type and caching.
 */
export async function appFiles(app: FastifyInstance, context: ServerContext): Promise<void> {
  const root = context.settings.appDistDir;
  await app.register(fastifyStatic, {
    root,
    // Only `reply.sendFile`: the route below picks the file or its copy.
    serve: false,
    cacheControl: false,
    setHeaders(reply, filePath) {
      const copy = (Object.entries(COPIES) as [CopyEncoding, string][]).find(([, extension]) =>
        filePath.endsWith(extension),
      );
      const name = path.basename(copy ? filePath.slice(0, -copy[1].length) : filePath);
      if (copy) {
        reply.header("Content-Encoding", copy[0]);
        const type = mime.getType(name) ?? "application/octet-stream";
        reply.header(
          "Content-Type",
          /^(text\/|application\/(javascript|json)$)/.test(type) ? `${type}; charset=utf-8` : type,
        );
      }
      if (NO_CACHE.test(name)) reply.header("Cache-Control", "no-cache");
      else if (filePath.includes(`${path.sep}assets${path.sep}`)) {
        reply.header("Cache-Control", "public, max-age=31536000, immutable");
      } else reply.header("Cache-Control", "public, max-age=3600");
    },
  });
  await app.register(shareTargetFallback);
  // The folder may be built after the server started; until then the fallback answers.
  app.get("/*", (request, reply) => {
    sendAppFile(request, reply, root, (request.params as { "*": string })["*"]);
  });
}

/**
 * The manifest's share target ("share-target" beside index.html). The app's service worker takes
 * the system's share sheet there; a share that reaches the server instead (the page was not yet
 * controlled by the worker, or another browser) is drained and sent to the start address that
 * tells the customer in Dutch that sharing did not work, rather than ending on a bare 404.
 */
async function shareTargetFallback(scope: FastifyInstance): Promise<void> {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser("*", (_request, payload, done) => {
    payload.on("error", (error) => done(error, undefined));
    payload.on("end", () => done(null, undefined));
    payload.resume();
  });
  scope.post("/share-target", (_request, reply) => {
    reply.code(303).header("Location", "./?gedeeld=mislukt").header("Cache-Control", "no-store").send();
  });
}

/**
 * Paths of the app's own navigation (no file extension) get the app's index.html, so that a
 * reload on any screen works; a missing file stays a 404.
 */
export function appFallback(
  request: FastifyRequest,
  reply: FastifyReply,
  context: ServerContext,
): FastifyReply | undefined {
  const pathname = request.url.split("?")[0];
  const lastSegment = pathname.slice(pathname.lastIndexOf("/") + 1);
  if (lastSegment.includes(".")) {
    return reply.code(404).type("text/plain; charset=utf-8").send("Niet gevonden");
  }
  const index = path.join(context.settings.appDistDir, "index.html");
  if (!fs.existsSync(index)) {
    return reply
      .code(200)
      .header("Cache-Control", "no-cache")
      .type("text/html; charset=utf-8")
      .send(MISSING_APP);
  }
  reply.header("Cache-Control", "no-cache");
  sendAppFile(request, reply, context.settings.appDistDir, "index.html");
  return undefined;
}
