import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { EAGER_COMPILE_MARK, LAZY_CHUNKS } from "../app/vite.config";

const ASSETS = join(process.cwd(), "app/dist/assets");

function scripts(): string[] {
  if (!existsSync(ASSETS))
    throw new Error("app/dist is missing: run `npm run build` before the browser tests");
  return readdirSync(ASSETS).filter((name) => name.endsWith(".js"));
}

/** The entry script index.html loads. */
function entryScript(): string {
  const html = readFileSync(join(process.cwd(), "app/dist/index.html"), "utf8");
  const src = /<script type="module"[^>]*\ssrc="\/assets\/([^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error("index.html loads no module script from assets/");
  return src;
}

describe("the built scripts", () => {
  it("mark the entry, and only the entry, for eager compilation, on its first line", () => {
    const entry = entryScript();
    const marked = scripts().filter((name) =>
      readFileSync(join(ASSETS, name), "utf8").includes(EAGER_COMPILE_MARK),
    );
    expect(marked).toEqual([entry]);
    expect(readFileSync(join(ASSETS, entry), "utf8").split("\n")[0]).toBe(EAGER_COMPILE_MARK);
    // The big pieces loaded only when used stay lazily compiled.
    for (const name of Object.keys(LAZY_CHUNKS))
      expect(marked.some((file) => file.startsWith(`${name}-`))).toBe(false);
  });

  it("keep the entry's source map on the lines of its code", () => {
    const entry = entryScript();
    const lines = readFileSync(join(ASSETS, entry), "utf8").split("\n");
    const map = JSON.parse(readFileSync(join(ASSETS, `${entry}.map`), "utf8")) as { mappings: string };
    const mapped = map.mappings.split(";");
    // One group of mappings per line of code; the last line is the map's own address.
    expect(lines.at(-1)).toMatch(/^\/\/# sourceMappingURL=/);
    expect(mapped).toHaveLength(lines.length - 1);
    // The mark's line maps to nothing; every long line of code maps somewhere.
    expect(mapped[0]).toBe("");
    lines.slice(0, -1).forEach((line, index) => {
      if (line.length > 1000) expect(mapped[index], `line ${index + 1}`).not.toBe("");
    });
  });
});
