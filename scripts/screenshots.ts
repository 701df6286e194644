/**
 * Phone-sized pictures of the app for the README, taken from the real product:
 *
 *   npm run build && node --import tsx scripts/screenshots.ts [out-dir]   (default docs/screenshots)
 *
 * Starts the reference server on a free port with a fresh data folder, serving the built app,
 * and drives Chromium (CHROME_PATH or Debian's chromium) at 412 × 915 through a customer's story:
 * registration, three submissions, a conversation with the interviewer's replies, photos and a
 * document, the hand-off banner, a long text in the field, a video whose still cannot load, a row
 * half swiped away and the pull to refresh. Writes 01-registratie.png … 09-vernieuwen.png.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { type RunningServer, startServer } from "../server/src/main";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const PHONE = { width: 412, height: 915 };
const CUSTOMER = { name: "Sanne Bakker", email: "sanne@bakkerinstallatie.nl", number: "0612345678" };

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROME_PATH");
}

/** The SMS code the development sender kept for the number. */
async function smsCode(server: RunningServer, phone: string): Promise<string> {
  const { basicAuthUser, basicAuthPassword } = server.settings as unknown as Record<string, string>;
  const authorization = `Basic ${Buffer.from(`${basicAuthUser}:${basicAuthPassword}`).toString("base64")}`;
  const response = await fetch(`${server.url}/dev/sms-outbox?phone=${encodeURIComponent(phone)}`, {
    headers: { Authorization: authorization },
  });
  if (response.status !== 200) throw new Error(`the SMS outbox answered ${response.status}`);
  const body = (await response.json()) as { codes: { phone: string; code: string }[] };
  const entry = body.codes.find((item) => item.phone === phone);
  if (!entry) throw new Error(`no SMS code for ${phone}`);
  return entry.code;
}

/** Two photos to pick, drawn for the occasion (a heat pump at a house, and its outdoor unit). */
const MEDIABUNNY = join(ROOT, "node_modules/mediabunny/dist/bundles/mediabunny.cjs");

/** A two-second 320 × 240 clip, made with the browser's own encoder. */
async function makeClip(browser: Browser, dir: string, origin: string): Promise<string> {
  // WebCodecs exist only on a secure page, such as one of the local server's own.
  const page = await browser.newPage();
  await page.goto(`${origin}/over-ons`);
  await page.addScriptTag({ path: MEDIABUNNY });
  const base64 = await page.evaluate(async () => {
    const mb = (window as unknown as { Mediabunny: typeof import("mediabunny") }).Mediabunny;
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext("2d")!;
    const output = new mb.Output({ format: new mb.Mp4OutputFormat(), target: new mb.BufferTarget() });
    const video = new mb.CanvasSource(canvas, { codec: "avc", bitrate: 500_000 });
    output.addVideoTrack(video, { frameRate: 10 });
    await output.start();
    for (let frame = 0; frame < 20; frame += 1) {
      context.fillStyle = `hsl(${200 + frame * 3}, 40%, ${45 + frame}%)`;
      context.fillRect(0, 0, 320, 240);
      await video.add(frame / 10, 1 / 10);
    }
    await output.finalize();
    const bytes = new Uint8Array(output.target.buffer!);
    let binary = "";
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  await page.close();
  const file = join(dir, "rondleiding_zolder_na_oplevering.mp4");
  writeFileSync(file, Buffer.from(base64, "base64"));
  return file;
}

/** A finger on the screen, moved in small steps, as the browser's touch input. */
async function touch(page: Page, from: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  let at = from;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
  return {
    async move(by: { x: number; y: number }) {
      const start = at;
      for (let step = 1; step <= 10; step++) {
        at = { x: start.x + (by.x * step) / 10, y: start.y + (by.y * step) / 10 };
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at] });
      }
    },
    async up() {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await cdp.detach();
    },
  };
}

async function drawPhotos(browser: Browser, dir: string): Promise<string[]> {
  const page = await browser.newPage({ viewport: { width: 800, height: 600 }, deviceScaleFactor: 1 });
  const scenes = [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 800 600"><defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7fb6e6"/><stop offset="1" stop-color="#d9ecf7"/></linearGradient></defs><rect width="800" height="600" fill="url(#s)"/><circle cx="650" cy="110" r="55" fill="#ffd766"/><rect y="440" width="800" height="160" fill="#6fa35a"/><polygon points="170,260 400,110 630,260" fill="#8c3b2e"/><rect x="200" y="260" width="400" height="220" fill="#e9dcc7"/><rect x="250" y="300" width="90" height="80" fill="#9cc7e4" stroke="#fff" stroke-width="6"/><rect x="460" y="300" width="90" height="80" fill="#9cc7e4" stroke="#fff" stroke-width="6"/><rect x="365" y="360" width="70" height="120" fill="#5a3a26"/><rect x="620" y="400" width="120" height="90" rx="6" fill="#f4f4f4" stroke="#b9b9b9" stroke-width="4"/><circle cx="680" cy="445" r="32" fill="#d6d6d6" stroke="#9a9a9a" stroke-width="4"/></svg>`,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 800 600"><rect width="800" height="600" fill="#c9c2b6"/><rect y="470" width="800" height="130" fill="#8d8577"/><rect x="180" y="150" width="440" height="330" rx="14" fill="#f7f7f5" stroke="#a8a8a8" stroke-width="6"/><circle cx="340" cy="315" r="120" fill="#e2e2e0" stroke="#8f8f8f" stroke-width="8"/><g stroke="#9d9d9d" stroke-width="10" stroke-linecap="round"><line x1="340" y1="215" x2="340" y2="415"/><line x1="240" y1="315" x2="440" y2="315"/></g><rect x="500" y="200" width="90" height="240" rx="6" fill="#ecebe7" stroke="#b5b5b5" stroke-width="4"/><rect x="518" y="225" width="54" height="14" rx="3" fill="#3c8c5a"/></svg>`,
  ];
  const files: string[] = [];
  for (const [index, scene] of scenes.entries()) {
    await page.setContent(
      `<html><body style="margin:0"><img alt="" style="display:block" width="800" height="600" src="data:image/svg+xml;base64,${Buffer.from(scene).toString("base64")}"></body></html>`,
    );
    await page.locator("img").evaluate((img: HTMLImageElement) => img.decode());
    const file = join(dir, index === 0 ? "warmtepomp_woning.jpg" : "buitenunit.jpg");
    writeFileSync(file, await page.screenshot({ type: "jpeg", quality: 85 }));
    files.push(file);
  }
  await page.close();
  return files;
}

/** A small but valid one-page PDF. */
function writeQuote(dir: string): string {
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    "<< /Length 58 >>\nstream\nBT /F1 24 Tf 72 760 Td (Offerte warmtepomp Amersfoort) Tj ET\nendstream",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let pdf = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(pdf.length);
    pdf += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, "0")} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  const file = join(dir, "offerte_warmtepomp.pdf");
  writeFileSync(file, pdf, "latin1");
  return file;
}

const replies = (page: Page) => page.getByRole("article", { name: "Bericht van Veltorix" });
const field = (page: Page) => page.getByRole("textbox", { name: "Bericht" });
const banner = (page: Page) => page.getByRole("region", { name: "Team inlichten" });

async function until(check: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

async function ready(page: Page): Promise<void> {
  await until(() => field(page).isEnabled(), "the message field");
}

async function startConversation(page: Page, card: string): Promise<void> {
  await page.getByRole("button", { name: card, exact: true }).click();
  await replies(page).first().waitFor();
  await ready(page);
}

async function answer(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  const replied = page.waitForResponse(
    (response) =>
      response.request().method() === "POST" &&
      /^\/webhook\/[^/]+\/chat$/.test(new URL(response.url()).pathname),
  );
  await page.getByRole("button", { name: "Versturen" }).click();
  await replied;
  await ready(page);
}

async function shoot(page: Page, outDir: string, name: string): Promise<void> {
  // No focus ring or caret in the picture, nothing half-way through an animation.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const file = join(outDir, name);
  await page.screenshot({ path: file, animations: "disabled", caret: "hide" });
  console.log(`wrote ${file}`);
}

async function pick(
  page: Page,
  button: string,
  sheet: string,
  entry: string,
  files: string[],
): Promise<void> {
  await page.getByRole("button", { name: button }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("dialog", { name: sheet }).getByRole("button", { name: entry }).click();
  await (await chooser).setFiles(files);
}

export async function takeScreenshots(outDir: string): Promise<void> {
  if (!existsSync(join(ROOT, "app/dist/index.html")))
    throw new Error("app/dist is missing: run `npm run build` first");
  mkdirSync(outDir, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), "veltorix-screenshots-"));
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: join(work, "data"),
    appDistDir: join(ROOT, "app/dist"),
    logLevel: "warn",
  } as never);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      "--disable-background-networking",
    ],
  });
  try {
    const photos = await drawPhotos(browser, work);
    const quote = writeQuote(work);
    const clip = await makeClip(browser, work, server.url);
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: "nl-NL",
      timezoneId: "Europe/Amsterdam",
      colorScheme: "light",
    });
    await context.grantPermissions(["notifications", "microphone"], { origin: new URL(server.url).origin });
    const page = await context.newPage();
    await page.goto(server.url);

    // 1. The registration form, filled in.
    await page.getByLabel("Je naam").fill(CUSTOMER.name);
    await page.getByLabel("E-mailadres").fill(CUSTOMER.email);
    await page.getByLabel("Mobiel nummer").fill(CUSTOMER.number);
    await page.getByRole("checkbox", { name: "Ik ga akkoord met de privacyverklaring" }).check();
    await shoot(page, outDir, "01-registratie.png");
    await page.getByRole("button", { name: "Verstuur SMS-code" }).click();
    await page.getByRole("heading", { name: "Verificatie" }).waitFor();
    await page.getByLabel("Verificatiecode").fill(await smsCode(server, `+31${CUSTOMER.number.slice(1)}`));
    await page.getByRole("button", { name: "Verifiëren en Registreren" }).click();
    await page.getByRole("heading", { name: "Wat wil je vandaag doen?" }).waitFor();

    // Two earlier submissions for the list.
    await startConversation(page, "Project doorgeven");
    await answer(page, "Een complete badkamerrenovatie in Utrecht");
    await page.getByRole("button", { name: "Terug" }).click();
    await startConversation(page, "Vakkennis delen");
    await answer(page, "Hoe je een warmtepomp stil krijgt in een rijtjeshuis");
    await page.getByRole("button", { name: "Terug" }).click();

    // 3. A conversation with the interviewer's replies.
    await startConversation(page, "Social media");
    await answer(page, "Een nieuwe warmtepomp bij een gezin");
    await answer(page, "In Amersfoort, voor een particulier");
    await shoot(page, outDir, "03-gesprek.png");

    // 4. Photos and a document, uploaded.
    await pick(page, "Bijlage toevoegen", "Bijlage selecteren", "Galerij", photos);
    await pick(page, "Bijlage toevoegen", "Bijlage selecteren", "Document", [quote]);
    const uploads = page.getByRole("progressbar", { name: "Uploaden" });
    await until(
      async () =>
        (await uploads.count()) === 0 &&
        (await page
          .getByRole("article", { name: "Jouw bericht" })
          .filter({ has: page.getByRole("img", { name: /^Afbeelding/ }) })
          .count()) >= 2,
      "the uploads",
      60_000,
    );
    // A picture is a picture element, or a place the app draws a decoded picture into (a canvas).
    await until(
      () =>
        page
          .locator('article img, article div[role="img"]')
          .evaluateAll((pictures) =>
            pictures.every((picture) =>
              picture instanceof HTMLImageElement
                ? picture.complete
                : picture.querySelector("canvas") !== null,
            ),
          ),
      "the pictures",
    );
    await shoot(page, outDir, "04-bijlagen.png");

    // 5. The hand-off banner after the last question.
    for (const text of ["Vooral Instagram", "Dat ze contact opnemen voor een offerte", "nee"]) {
      if (await banner(page).count()) break;
      await answer(page, text);
    }
    await banner(page).waitFor();
    await shoot(page, outDir, "05-team-inlichten.png");

    // 6. A long text in the field, kept inside its rounded box.
    await field(page).fill(
      [
        "Nog een paar dingen over de installatie:",
        "- de buitenunit staat achter de schuur, op rubberen voeten",
        "- de leidingen lopen door de kruipruimte naar de meterkast",
        "- de klant wil graag een foto van het display in de post",
        "- we komen over een half jaar terug voor het onderhoud",
        "Laat maar weten als je nog iets nodig hebt!",
      ].join("\n"),
    );
    // The caret at the end, as after typing, so the field shows its last lines.
    await field(page).press("Control+End");
    await shoot(page, outDir, "06-lange-tekst.png");
    await field(page).fill("");

    // 7. A video whose still cannot be fetched: its text readable, the play button below it.
    await page.route(/\/thumbnail(\/preview)?$/, (route) => route.fulfill({ status: 404, body: "" }));
    await pick(page, "Camera", "Media selecteren", "Video kiezen", [clip]);
    await page.getByRole("button", { name: "Opnieuw laden" }).waitFor({ timeout: 90_000 });
    await page.getByText("Video kan niet laden", { exact: true }).scrollIntoViewIfNeeded();
    await shoot(page, outDir, "07-video-niet-geladen.png");
    await page.unroute(/\/thumbnail(\/preview)?$/);

    // 2. Home with the submissions.
    await page.getByRole("button", { name: "Terug" }).click();
    await until(async () => (await page.getByRole("listitem").count()) >= 3, "the submissions");
    await shoot(page, outDir, "02-start.png");

    // 8. A row half swiped away: the red bin and "Verwijderen" behind it; let go, it comes back.
    const list = page.getByRole("region", { name: "Eerdere inzendingen" });
    const row = (await list.getByRole("listitem").first().boundingBox())!;
    const swipe = await touch(page, { x: row.x + row.width - 30, y: row.y + row.height / 2 });
    await swipe.move({ x: -140, y: 0 });
    await shoot(page, outDir, "08-vegen.png");
    await swipe.move({ x: 140, y: 0 });
    await swipe.up();

    // 9. The pull to refresh, while the server has not answered yet.
    let answerList = () => {};
    const held = new Promise<void>((resolve) => {
      answerList = resolve;
    });
    await page.route("**/webhook/sessions", async (route) => {
      if (route.request().postDataJSON()?.method === "list") await held;
      await route.continue();
    });
    const box = (await list.boundingBox())!;
    const pull = await touch(page, { x: box.x + box.width / 2, y: box.y + 20 });
    await pull.move({ x: 0, y: 220 });
    await pull.up();
    await list.getByRole("progressbar", { name: "Inzendingen worden vernieuwd" }).waitFor();
    await shoot(page, outDir, "09-vernieuwen.png");
    answerList();
    await list
      .getByRole("progressbar", { name: "Inzendingen worden vernieuwd" })
      .waitFor({ state: "detached" });
    await page.unroute("**/webhook/sessions");
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  takeScreenshots(resolve(process.argv[2] ?? join(ROOT, "docs/screenshots"))).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
