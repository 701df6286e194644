import { describe, expect, it } from "vitest";
import { EspeakSynthesizer } from "./speech_synthesizer";

/** Whether the bytes open with an MPEG audio frame header. */
const isMp3 = (bytes: Uint8Array) => bytes.length > 100 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0;

describe("Dutch speech from eSpeak NG", () => {
  const synthesizer = new EspeakSynthesizer();

  it("speaks texts given at once, one after the other", async () => {
    const [short, long] = await Promise.all([
      synthesizer.synthesize("Hallo."),
      synthesizer.synthesize("Waar is het project uitgevoerd? Noem de plaats of de regio."),
    ]);
    expect(isMp3(short) && isMp3(long)).toBe(true);
    expect(long.length).toBeGreaterThan(short.length * 2);
  });

  it("speaks a text that looks like an option instead of obeying it", async () => {
    expect(isMp3(await synthesizer.synthesize("-w /tmp/elders Hallo"))).toBe(true);
  });

  it("fails for a voice it lacks, without touching the exit code of this process", async () => {
    const before = process.exitCode;
    await expect(new EspeakSynthesizer({ voice: "xx-onbekend" }).synthesize("Hallo")).rejects.toThrow(
      /eSpeak NG wrote no sound/,
    );
    expect(process.exitCode).toBe(before);
  });
});
