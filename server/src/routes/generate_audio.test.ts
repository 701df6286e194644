/*
 * Tests reading replies aloud over HTTP: the MP3 itself, the text handed to the synthesizer, who
 * may hear a reply, and how the server holds up under many requests. A test first makes a reply
 * exist by chatting through say, then asks for its audio by session identifier. The first and last
 * groups use the server's own speech; the two between put in a stub synthesizer, so they can look
 * at the text or the status codes alone. Each group starts its own server and stops it afterwards,
 * and tests within a group share that server, so they use different session identifiers.
 */
import { ALL_FORMATS, BufferSource, Input } from "mediabunny";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SpeechSynthesizer } from "../speech/speech_synthesizer";
import { spokenText } from "../speech/spoken_text";
import {
  basicAuth,
  CHAT_PATH,
  clientData,
  postFrom,
  startTestServer,
  type TestServer,
} from "../test_support";

/**
 * The limit per client address needs requests from different addresses, so the caller picks the
 * local one. The result is the bare status code, which the tests compare directly.
 */
const requestAudioFrom = (server: TestServer, localAddress: string, sessionId: string) =>
  postFrom(server, localAddress, "/webhook/generate_audio", { sessionId });

/** The app's spoken-reply request: minimal JSON headers, no Accept and no session header. */
function requestAudio(server: TestServer, body: unknown) {
  return fetch(`${server.url}/webhook/generate_audio`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: basicAuth() },
    body: JSON.stringify(body),
  });
}

/**
 * Checks the status here, so that a chat turn that fails shows up as such and not later as a
 * puzzling 404 for the audio.
 */
async function say(server: TestServer, sessionId: string, chatInput: string) {
  const response = await server.postJson<{ output: string }>(CHAT_PATH, {
    action: "sendMessage",
    chatType: "project_doorgeven",
    sessionId,
    chatInput,
    clientData: clientData("+31633333333"),
  });
  expect(response.status).toBe(200);
  return response.body.output;
}

/**
 * What one frame header tells: length is the whole frame in bytes, header included, and samples is
 * the number it holds per channel.
 */
interface Frame {
  version: "1" | "2" | "2.5";
  layer: number;
  kbps: number;
  sampleRate: number;
  mono: boolean;
  length: number;
  samples: number;
}

/**
 * Indexed by the four-bit bitrate field of the header. Row "2" serves version 2.5 as well, and the
 * 0 in front only keeps the positions right, since frameAt refuses index 0.
 */
const KBPS = {
  "1": [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  "2": [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
/**
 * Indexed by the two-bit rate field; its fourth value, 3, is reserved and refused by frameAt.
 */
const RATES = { "1": [44100, 48000, 32000], "2": [22050, 24000, 16000], "2.5": [11025, 12000, 8000] };

/** Reads one MPEG audio Layer III frame header; null where the bytes are no frame. */
function frameAt(bytes: Uint8Array, offset: number): Frame | null {
  // A frame starts with eleven set bits. At the end of the data fewer than four bytes are left,
  // and the null returned for that is what ends the walk in readFrames.
  if (offset + 4 > bytes.length || bytes[offset] !== 0xff || (bytes[offset + 1] & 0xe0) !== 0xe0) return null;
  const versionBits = (bytes[offset + 1] >> 3) & 3;
  const version = versionBits === 3 ? "1" : versionBits === 2 ? "2" : versionBits === 0 ? "2.5" : null;
  const layerBits = (bytes[offset + 1] >> 1) & 3;
  const bitrateIndex = bytes[offset + 2] >> 4;
  const rateIndex = (bytes[offset + 2] >> 2) & 3;
  // Bitrate index 0 must be refused: its 0 kbps would give an unpadded frame length 0, and
  // readFrames would stay at the same offset forever.
  if (!version || layerBits !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return null;
  const kbps = KBPS[version === "1" ? "1" : "2"][bitrateIndex];
  const sampleRate = RATES[version][rateIndex];
  const padding = (bytes[offset + 2] >> 1) & 1;
  const samples = version === "1" ? 1152 : 576;
  // At 64 kbps and 22050 Hz this is 72 * 64000 / 22050 = 208.98, so 208 bytes, or 209 with
  // padding.
  const length = Math.floor(((samples / 8) * kbps * 1000) / sampleRate) + padding;
  return { version, layer: 3, kbps, sampleRate, mono: bytes[offset + 3] >> 6 === 3, length, samples };
}

/** Walks an MP3 from its first byte to its last, frame by frame. */
function readFrames(bytes: Uint8Array): { frames: Frame[]; end: number } {
  const frames: Frame[] = [];
  let offset = 0;
  for (;;) {
    const frame = frameAt(bytes, offset);
    if (!frame) break;
    frames.push(frame);
    offset += frame.length;
  }
  // The end is where the first non-frame was met. It equals the file's length only if the frames
  // join without a gap and nothing follows them.
  return { frames, end: offset };
}

describe("spoken replies", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ logLevel: "warn" });
  });
  afterAll(() => server.stop());

  it("speaks the session's latest reply as a decodable mono MP3", async () => {
    const sessionId = "session_1730000000001";
    const reply = await say(server, sessionId, "ik wil een project doorgeven");
    const response = await requestAudio(server, { sessionId });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("audio/mpeg");
    const bytes = new Uint8Array(await response.arrayBuffer());

    const { frames, end } = readFrames(bytes);
    expect(frames.length).toBeGreaterThan(10);
    // This rules out stray bytes anywhere: something before the first frame would end the walk at
    // 0, something after the last would leave the end short.
    expect(end).toBe(bytes.length);
    for (const frame of frames) {
      expect(frame).toMatchObject({ version: "2", layer: 3, kbps: 64, sampleRate: 22050, mono: true });
    }
    const seconds = (frames.length * 576) / 22050;
    // About 12 to 20 characters per second of Dutch speech.
    expect(seconds).toBeGreaterThan(reply.length / 30);
    // The bounds are wider than the speaking rate, to allow for pauses and short replies: 120
    // characters may take from 4 to 20 seconds.
    expect(seconds).toBeLessThan(reply.length / 6);

    // An independent reader agrees.
    const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
    expect(await input.getMimeType()).toBe("audio/mpeg");
    // A frame lasts about 26 ms, so the two readings may differ by fewer than eight frames.
    expect(Math.abs((await input.computeDuration()) - seconds)).toBeLessThan(0.2);
    const track = await input.getPrimaryAudioTrack();
    expect([track?.codec, track?.sampleRate, track?.numberOfChannels]).toEqual(["mp3", 22050, 1]);
  });

  it("answers 404 for a session without a reply", async () => {
    // One session exists but has no turns, the other was never created; both must get the same
    // answer.
    await server.post("/webhook/sessions", {
      method: "create",
      sessionId: "session_leeg",
      phoneNumber: "+31633333333",
    });
    for (const sessionId of ["session_leeg", "no-session"]) {
      const response = await requestAudio(server, { sessionId });
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ error: expect.any(String) });
    }
  });

  // Each inner array is an argument list, so the last row sends an empty array as the body.
  it.each([[{}], [{ sessionId: 5 }], [[]]])("answers %j with 400", async (body) => {
    expect((await requestAudio(server, body)).status).toBe(400);
  });
});

describe("the text that is spoken", () => {
  const spoken: string[] = [];
  // Read by the stub at each call, so a test can make the speech fail without starting another
  // server.
  let failing = false;
  const synthesizer: SpeechSynthesizer = {
    async synthesize(text) {
      if (failing) throw new Error("geen stem");
      spoken.push(text);
      return new Uint8Array([0xff, 0xf3, 0x80, 0xc4]);
    },
  };
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ logLevel: "warn" }, { speechSynthesizer: synthesizer });
  });
  afterAll(() => server.stop());

  it("leaves out the hand-off marker and reads addresses as words", async () => {
    const sessionId = "session_1730000000002";
    const answers = [
      "ik wil een project doorgeven",
      "Een dakkapel in Breda",
      "Voor een particulier",
      "Veel meer licht",
      "nee",
    ];
    let last = "";
    // Awaited one by one, because each reply depends on the turns filed before it. The fifth
    // answer brings the closing with the marker and the address.
    for (const answer of answers) last = await say(server, sessionId, answer);
    // Without these two checks the ones on the spoken text could pass simply because the reply
    // never held a marker or an address.
    expect(last).toContain("{show_banner}");
    expect(last).toContain(server.url);

    const response = await requestAudio(server, { sessionId });
    expect(response.status).toBe(200);
    const text = spoken.at(-1)!;
    expect(text).not.toContain("{show_banner}");
    expect(text).not.toMatch(/https?:|127\.0\.0\.1/);
    expect(text).toContain("Bekijk intussen gerust ons werk op onze website");
  });

  it("reports a failed synthesis as a server error", async () => {
    const sessionId = "session_1730000000003";
    // The session needs a reply first, or the request would end in 404 before the synthesizer is
    // called.
    await say(server, sessionId, "ik wil een project doorgeven");
    failing = true;
    try {
      const response = await requestAudio(server, { sessionId });
      expect(response.status).toBe(500);
      expect(await response.json()).toEqual({ error: expect.any(String) });
    } finally {
      // Reset even when an expectation fails, so that the failure does not spread to later tests.
      failing = false;
    }
  });

  it("cuts a long reply at a sentence before the limit", () => {
    const sentence = "Dit is een zin van het antwoord. ";
    const text = spokenText(sentence.repeat(100));
    expect(text.length).toBeLessThanOrEqual(900);
    // A sentence with its space is 33 characters. Twenty-seven of them, without the last space,
    // make 890, and a twenty-eighth would pass 900. Stopping one sentence earlier gives 857, which
    // is below the 867 asked for here.
    expect(text.length).toBeGreaterThan(900 - sentence.length);
    expect(text.endsWith("antwoord.")).toBe(true);
    // These 2400 characters hold no sentence end at all, and the limit must still be kept.
    expect(spokenText(`${"woord ".repeat(400)}`).length).toBeLessThanOrEqual(900);
  });
});

describe("who hears a reply", () => {
  // The server's clock reads this variable, so tests move time by adding to it. It only goes
  // forward and is shared by the tests of this group.
  let now = Date.parse("2025-03-01T10:00:00Z");
  const synthesizer: SpeechSynthesizer = { synthesize: async () => new Uint8Array([0xff, 0xf3, 0x80, 0xc4]) };
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(
      { logLevel: "warn", limits: { audioPerSessionPerMinute: 3, audioPerAddressPerMinute: 6 } },
      { speechSynthesizer: synthesizer, clock: () => now },
    );
  });
  afterAll(() => server.stop());

  it("answers only for a session that exists and had a reply in the last half hour", async () => {
    await say(server, "session_1740000000001", "ik wil een project doorgeven");
    expect(await requestAudioFrom(server, "127.0.0.2", "session_1740000000001")).toBe(200);
    // A guessed identifier is answered like a session without a reply.
    const unknown = await requestAudio(server, { sessionId: "session_1740000000002" });
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ error: "Er is nog geen antwoord om voor te lezen." });
    // One minute past the half hour, so the reply is too old; the new turn below opens the session
    // again.
    now += 31 * 60_000;
    expect(await requestAudioFrom(server, "127.0.0.2", "session_1740000000001")).toBe(404);
    await say(server, "session_1740000000001", "Een dakkapel in Breda");
    expect(await requestAudioFrom(server, "127.0.0.2", "session_1740000000001")).toBe(200);
  });

  it("refuses more requests for one session than a minute allows", async () => {
    // Puts the requests of the test before outside the one-minute window.
    now += 2 * 60_000;
    await say(server, "session_1740000000003", "ik wil een project doorgeven");
    const statuses: number[] = [];
    // Every request comes from another address, so only the limit of three per session can cause
    // the 429.
    for (let i = 0; i < 4; i++)
      statuses.push(await requestAudioFrom(server, `127.0.0.${10 + i}`, "session_1740000000003"));
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it("refuses an address that keeps asking, whether its guesses exist or not", async () => {
    now += 2 * 60_000;
    await say(server, "session_1740000000004", "ik wil een project doorgeven");
    const statuses: number[] = [];
    // Six guesses use up the address's allowance, since a request counts before its session is
    // looked up. The seventh gets 429 although its session exists, and another address still hears
    // that session.
    for (let i = 0; i < 6; i++)
      statuses.push(await requestAudioFrom(server, "127.0.0.20", `session_17400000001${i}`));
    expect(statuses).toEqual([404, 404, 404, 404, 404, 404]);
    expect(await requestAudioFrom(server, "127.0.0.20", "session_1740000000004")).toBe(429);
    expect(await requestAudioFrom(server, "127.0.0.21", "session_1740000000004")).toBe(200);
  });
});

describe("many spoken replies at once", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ logLevel: "warn", speechWorkers: 4 });
  });
  afterAll(() => server.stop());

  it("speaks 20 replies at once while other requests are answered without waiting for them", async () => {
    const sessions = Array.from({ length: 20 }, (_, i) => `session_17500000000${String(i).padStart(2, "0")}`);
    // All replies are made beforehand, so that only speech and the version checks compete below.
    for (const sessionId of sessions) await say(server, sessionId, "ik wil een project doorgeven");
    let speaking = true;
    const spoken = Promise.all(
      sessions.map(async (sessionId) => {
        const response = await requestAudio(server, { sessionId });
        return { status: response.status, bytes: (await response.arrayBuffer()).byteLength };
      }),
    ).finally(() => {
      speaking = false;
    });
    let answered = 0;
    // One check at a time, each followed by a 20 ms pause. The flag is cleared in finally, so the
    // loop also ends when an audio request fails.
    while (speaking) {
      const response = await server.postJson("/webhook/version-check", {
        version: "1.0.0+1",
        phoneNumber: "",
      });
      expect(response.status).toBe(200);
      answered++;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const results = await spoken;
    expect(results.every((result) => result.status === 200 && result.bytes > 1000)).toBe(true);
    // Counted, not timed (the waiting time itself is in the bench): speaking on the request thread
    // lets another request through only between two replies, fewer than two per reply spoken;
    // beside speech in its workers, over ten per reply are answered, however busy the machine is.
    expect(answered).toBeGreaterThan(5 * sessions.length);
  }, 60_000);
});
