import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { figure, formatFigure, ratios, roundRobin, spreadOf } from "./lib/figures";
import {
  README_END,
  README_START,
  type Results,
  readmeFigures,
  renderReadmeFigures,
  renderResults,
  spliceReadme,
} from "./report";

const read = (path: string) => readFileSync(fileURLToPath(new URL(path, import.meta.url)), "utf8");

describe("the committed figures", () => {
  const results = JSON.parse(read("./results.json")) as Results;

  it("bench/RESULTS.md is what the last whole run wrote", () => {
    expect(read("./RESULTS.md")).toBe(renderResults(results));
  });

  it("the README's Figures section is what the last whole run wrote", () => {
    expect(readmeFigures(read("../README.md"))).toBe(renderReadmeFigures(results));
  });
});

describe("round-robin", () => {
  it("runs every side once a round, starting one further along each round", async () => {
    const order: string[] = [];
    const side = (name: string) => async (round: number) => {
      order.push(`${name}${round}`);
      return round;
    };
    const values = await roundRobin(3, { a: side("a"), b: side("b"), c: side("c") });
    expect(order).toEqual(["a0", "b0", "c0", "b1", "c1", "a1", "c2", "a2", "b2"]);
    expect(values).toEqual({ a: [0, 1, 2], b: [0, 1, 2], c: [0, 1, 2] });
  });

  it("takes ratios within each round", () => {
    expect(ratios([10, 30, 8], [5, 10, 8])).toEqual([2, 3, 1]);
    expect(() => ratios([1, 2], [1])).toThrow();
  });
});

describe("figures", () => {
  it("give the median and the lowest and highest round", () => {
    expect(spreadOf([3, 1, 2, Number.NaN])).toEqual({ median: 2, min: 1, max: 3, values: [3, 1, 2] });
    expect(spreadOf([Number.NaN])).toBeNull();
    expect(formatFigure(figure("a", "A", "×", [1.5, 1.25, 2]))).toEqual({
      value: "1.50×",
      spread: "1.25–2.00, 3 rounds",
    });
    expect(formatFigure(figure("b", "B", "ms", [1234.4]))).toEqual({ value: "1,234 ms", spread: "1 round" });
    expect(formatFigure(figure("c", "C", "ms", [], { note: "not drawn within 60 s" }))).toEqual({
      value: "–",
      spread: "not drawn within 60 s",
    });
  });
});

describe("the README's Figures section", () => {
  it("is replaced between its markers, and nothing else", () => {
    const readme = `# App\n\nIntro.\n\n## Figures\n\n${README_START}\nold\n${README_END}\n\n## After\n`;
    expect(spliceReadme(readme, `${README_START}\nnew\n${README_END}`)).toBe(
      `# App\n\nIntro.\n\n## Figures\n\n${README_START}\nnew\n${README_END}\n\n## After\n`,
    );
  });

  it("must have its markers", () => {
    expect(() => spliceReadme("# App\n\n## Figures\n", "x")).toThrow(/markers/);
  });
});
