/*
 * Drives voice messages end to end: a real browser with a fake microphone records, sends and plays
 * audio against the reference server. One browser and one stack serve the whole run, while
 * openConversation gives each test a browser context and customer page of its own. The tests act
 * through the page and then read stack.requests, which voiceRequests and audioRequests filter, to
 * see what reached the server. That list is shared and is not cleared between tests, so the exact
 * request counts depend on the tests running in the order written.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RecordedRequest } from "../app/src/test_support/scripted_server";
import { currentSession, mine, newestReply, openCard, replies, typeAndSend } from "./support/conversation";
import { launchBrowser, newPhonePage, type Stack, seedRegisteredUser, startStack } from "./support/harness";

const SEND_ERROR = "Sorry, er ging iets mis bij het versturen van berichten.";
const MIC_DENIED =
  "Microfoon toegang is vereist voor audio opnamen. Ga naar instellingen om dit toe te staan.";
const USER = {
  phoneNumber: "+31687654321",
  name: "Joris Bakker",
  companyName: "Bakker Installatietechniek",
  email: "joris@bakker.test",
};

let browser: Browser;
let stack: Stack;
let chatPath: string;
let workDir: string;
const contexts: BrowserContext[] = [];

/** A sine tone as a 16-bit mono PCM WAV file: what the fake microphone hears. */
function sineWav(seconds: number, frequency = 440, sampleRate = 48_000): Buffer {
  // Two bytes per sample follow the 44-byte header. The four seconds used below give 4 × 48,000 =
  // 192,000 samples, so 384,000 bytes of sound in a buffer of 384,044.
  const samples = seconds * sampleRate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0, "ascii");
  // The RIFF size leaves out its own eight bytes, the tag and this field: 44 − 8 = 36, plus the
  // sound data.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVE", 8, "ascii");
  wav.write("fmt ", 12, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(sampleRate, 24);
  // Bytes per second, then bytes per sample frame, then bits per sample. All three must agree with
  // 16-bit mono, so a change of channels or depth has to touch each of them and the buffer's size.
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    // The peak of 12,000 stays well inside the signed 16-bit limit of 32,767; writeInt16LE throws
    // on a value beyond it.
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * i) / sampleRate) * 12_000), 44 + i * 2);
  }
  return wav;
}

function isMultipart(request: RecordedRequest): boolean {
  return (request.header("content-type") ?? "").startsWith("multipart/form-data");
}

beforeAll(async () => {
  // The WAV must be on disk before the browser launches, because its path is handed over as a
  // launch argument.
  workDir = mkdtempSync(join(tmpdir(), "voice-e2e-"));
  const wav = join(workDir, "stem.wav");
  writeFileSync(wav, sineWav(4));
  [browser, stack] = await Promise.all([
    launchBrowser([`--use-file-for-fake-audio-capture=${wav}`]),
    startStack({ intercept: () => undefined }),
  ]);
  // The chat path contains an id from the server's settings, so it can only be built once the
  // stack runs.
  chatPath = `/webhook/${stack.server.settings.chatWebhookId}/chat`;
});
afterAll(async () => {
  // A context that fails to close must not keep the browser, the stack and the folder from being
  // cleaned up. The optional calls below cover a beforeAll that failed before everything was
  // assigned.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await stack?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** The form of a multipart request as a server reads it. */
async function formOf(request: RecordedRequest) {
  // The request's own content type has to go along, since it carries the boundary that separates
  // the parts; without it formData() rejects.
  const form = await new Response(new Uint8Array(request.body), {
    headers: { "content-type": request.header("content-type") ?? "" },
  }).formData();
  const fields: Record<string, string> = {};
  const files: { field: string; name: string; size: number }[] = [];
  for (const [name, value] of form.entries()) {
    // A text field sent twice keeps its last value, while files go in a list, so a second
    // recording in the same form would show up in the length check.
    if (typeof value === "string") fields[name] = value;
    else files.push({ field: name, name: value.name, size: value.size });
  }
  return { fields, files };
}

/**
 * Typed messages use the same chat path, so the multipart check is what singles out recordings.
 */
const voiceRequests = () =>
  stack.requests.filter((request) => request.path === chatPath && isMultipart(request));
const audioRequests = () => stack.requests.filter((request) => request.path === "/webhook/generate_audio");
/** Waits for server round trips and playback, which take longer than the default second. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
/** A new customer in a fresh "Project doorgeven" conversation, after its opening exchange. */
async function openConversation(options: { microphone?: "denied" } = {}): Promise<Page> {
  const { context, page } = await newPhonePage(browser, stack.url);
  // Registered before the remaining setup, so afterAll closes the context even when a later step
  // here throws.
  contexts.push(context);
  if (options.microphone === "denied") {
    // The site's microphone setting of this browser context, as a customer who refused it leaves it.
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    // The browser context's id limits the refusal to this customer; the other tests share the
    // browser and still need their microphone.
    await cdp.send("Browser.setPermission", {
      browserContextId: targetInfo.browserContextId,
      permission: { name: "microphone" },
      setting: "denied",
      origin: new URL(stack.url).origin,
    });
  }
  await seedRegisteredUser(page, stack, USER);
  // The card's opening message goes out first; the conversation is ready once it is answered.
  await openCard(page);
  return page;
}

/** Records for about `seconds` seconds of the timer and stops; gives the strip's last reading. */
async function recordFor(page: Page, seconds: number): Promise<void> {
  // The expected reading has a single digit after the zero, so `seconds` must be 0 to 9: 1 waits
  // for "Opnemen... 00:01". The poll has to catch that reading while it is on the strip.
  await page.getByRole("button", { name: "Opnemen" }).click();
  const strip = page.getByRole("timer", { name: "Opname" });
  await strip.waitFor();
  await poll(() => strip.innerText()).toBe(`Opnemen... 00:0${seconds}`);
  await page.getByRole("button", { name: "Opname stoppen" }).click();
  await strip.waitFor({ state: "detached" });
}

describe("voice messages", () => {
  it("records with the strip and the red stop button, delivers the recording as a conversation turn and plays it back", async () => {
    const page = await openConversation();
    await page.getByRole("button", { name: "Opnemen" }).click();

    const strip = page.getByRole("timer", { name: "Opname" });
    await strip.waitFor();
    // Any single digit will do, as the timer may already have ticked between the strip's
    // appearance and this reading.
    expect(await strip.innerText()).toMatch(/^Opnemen\.\.\. 00:0\d$/);
    const stop = page.getByRole("button", { name: "Opname stoppen" });
    expect(await stop.evaluate((button) => getComputedStyle(button).backgroundColor)).toBe(
      "rgb(229, 57, 53)",
    );
    await poll(() => strip.innerText()).toBe("Opnemen... 00:02");
    await stop.click();
    await strip.waitFor({ state: "detached" });

    // The voice message: its bubble shows the player with the recorded length.
    const voice = mine(page).filter({ hasText: "Audio bericht" });
    await voice.waitFor();
    // Labelled with the timer's reading at the stop (a tick may fall between reading and tapping).
    const length = /00:0[23]/.exec(await voice.innerText())?.[0];
    // Without a match the length is undefined, and the caption check further down would search for
    // "(undefined)".
    expect(length).toBeDefined();

    await poll(() => voiceRequests().length).toBe(1);
    const request = voiceRequests()[0];
    expect(request.header("x-session-id")).toBe(await currentSession(page));
    expect(request.header("authorization")).toMatch(/^Basic /);
    const form = await formOf(request);
    expect(form.fields).toMatchObject({
      action: "sendAudio",
      sessionId: await currentSession(page),
      chatType: "project_doorgeven",
      name: USER.name,
      phone: USER.phoneNumber,
    });
    expect(form.files).toHaveLength(1);
    expect(form.files[0]).toMatchObject({ field: "audio", name: "audio.m4a" });
    // A form with an empty or nearly empty recording would pass the name checks, so the size is
    // checked too.
    expect(form.files[0].size).toBeGreaterThan(1000);

    // The server's reply follows; the voice message is no longer pending.
    await poll(() => replies(page).count()).toBe(2);
    // Read only after the count has reached two, the opening reply and this one; earlier, the
    // newest reply would still be the opening one.
    const reply = (await newestReply(page).innerText()).trim();
    expect(reply.length).toBeGreaterThan(0);
    expect(reply).not.toContain(SEND_ERROR);
    await poll(() => voice.getByRole("img", { name: "Nog niet verzonden" }).count()).toBe(0);
    // The conversation the server holds carries the caption.
    const updates = stack.requests.filter(
      (entry) => entry.path === "/webhook/sessions" && entry.text.includes('"method":"update"'),
    );
    expect(updates.at(-1)!.text).toContain(`🎤 Audio bericht (${length})`);
    // The loudspeaker was not switched on in this test, so the reply must not have led to a
    // request for speech.
    expect(audioRequests()).toHaveLength(0);

    // Play it back in its bubble, and pause it again.
    await voice.getByRole("button", { name: "Afspelen" }).click();
    // The pause button serves as the sign of playback. The recording lasts only two or three
    // seconds, so the click has to follow at once.
    const pause = voice.getByRole("button", { name: "Pauzeren" });
    await pause.waitFor();
    await pause.click();
    await voice.getByRole("button", { name: "Afspelen" }).waitFor();
  });

  it("with the loudspeaker on follows every reply with a spoken reply that plays by itself; off, nothing is fetched", async () => {
    const page = await openConversation();
    const toggle = page.getByRole("button", { name: "Gesproken antwoorden" });
    await toggle.click();
    expect(await toggle.getAttribute("aria-pressed")).toBe("true");
    // Spoken replies are a subset of replies(), so each one counts in both locators. After the
    // first typed message that makes three replies: the opening, the text answer and its spoken
    // version.
    const spoken = replies(page).filter({ hasText: "Audio bericht" });

    await typeAndSend(page, "Een nieuwe cv-ketel geplaatst in Amersfoort");
    await poll(() => spoken.count()).toBe(1);
    // Newest at the bottom: the spoken reply comes after the text reply, and starts by itself.
    expect(await replies(page).count()).toBe(3);
    const first = spoken.first();
    // nth() counts from zero, so nth(1) is the text answer. A larger y lies lower on the page.
    expect((await first.boundingBox())!.y).toBeGreaterThan((await replies(page).nth(1).boundingBox())!.y);
    // Nothing has clicked play, so a pause button here shows that playback began by itself.
    await first.getByRole("button", { name: "Pauzeren" }).waitFor();
    expect(audioRequests()).toHaveLength(1);
    const request = audioRequests()[0];
    expect(request.header("x-session-id")).toBeUndefined();
    expect(request.header("content-type")).toMatch(/^application\/json/);
    // toEqual also refuses extra fields: the session id is the whole body.
    expect(request.json()).toEqual({ sessionId: await currentSession(page) });

    // A voice message's reply is followed by one too.
    await recordFor(page, 1);
    await poll(() => spoken.count()).toBe(2);
    await spoken.last().getByRole("button", { name: "Pauzeren" }).waitFor();
    expect(audioRequests()).toHaveLength(2);

    await toggle.click();
    expect(await toggle.getAttribute("aria-pressed")).toBe("false");
    // Counted afresh instead of written as a number; with two spoken replies in the list, exactly
    // one more reply may follow.
    const before = await replies(page).count();
    await typeAndSend(page, "Het was een combiketel");
    await poll(() => replies(page).count()).toBe(before + 1);
    // Lets the turn finish before checking that nothing was fetched; right after the text reply, a
    // late audio request could still be missed.
    await poll(() => page.getByRole("textbox", { name: "Bericht" }).isEnabled()).toBe(true);
    expect(audioRequests()).toHaveLength(2);
    expect(await spoken.count()).toBe(2);
  });

  it("a refused microphone shows its snack bar and records nothing", async () => {
    const page = await openConversation({ microphone: "denied" });
    await page.getByRole("button", { name: "Opnemen" }).click();
    // The snack bar is awaited first because count() does not wait: the zero counts below mean
    // something only once the refusal has been handled.
    await page.getByRole("status").filter({ hasText: MIC_DENIED }).waitFor();
    expect(await page.getByRole("timer", { name: "Opname" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Opname stoppen" }).count()).toBe(0);
    expect(await mine(page).filter({ hasText: "Audio bericht" }).count()).toBe(0);
  });
});
