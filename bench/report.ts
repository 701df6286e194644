/**
 * bench/RESULTS.md and the README's Figures section, written from a run's results (bench/results.json)
 * and nothing else, so that neither is ever copied by hand.
 */
import { type Figure, formatFigure } from "./lib/figures";

/**
 * A case that threw still gets a record, with an empty figures list and error set, so the report
 * shows it in its place among the others.
 */
export interface CaseRecord {
  readonly name: string;
  readonly title: string;
  readonly method: string;
  /**
   * Wall time of the case, with its fraction kept; renderResults rounds it for display.
   */
  readonly seconds: number;
  readonly figures: Figure[];
  readonly notes?: string[];
  /** Why the case stopped, when it did. */
  readonly error?: string;
  /**
   * Goes into the JSON only; neither renderer below reads it.
   */
  readonly details?: unknown;
}

export interface Results {
  /** ISO time of the start. */
  readonly date: string;
  /**
   * Whole seconds counted from before the build, so a run that builds the app includes that time.
   */
  readonly durationSeconds: number;
  readonly cpuSlowdown: number;
  readonly machine: {
    readonly cpus: number;
    readonly cpuModel: string;
    readonly memoryGiB: number;
    readonly platform: string;
    readonly node: string;
    readonly chromium: string;
    /** One-minute load average at the start and the end: other work on the machine shows here. */
    readonly loadAverage: { readonly start: number; readonly end: number };
  };
  /**
   * In the order the cases ran, which is also the order of the report's sections and of the
   * README's rows.
   */
  readonly cases: CaseRecord[];
}

/**
 * The README must contain both markers character for character: change one here and spliceReadme
 * throws until the README has the new text as well.
 */
export const README_START = "<!-- bench:figures (written by `npm run bench`; edits here are overwritten) -->";
export const README_END = "<!-- /bench:figures -->";

function minutes(seconds: number): string {
  // Rounding comes before the split, so the seconds part never shows 60: 119.6 becomes 120 and
  // prints as "2 min 0 s".
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)} min ${whole % 60} s`;
}

function row(cells: string[]): string {
  // A bare pipe inside a cell would start a new column, so each one is escaped before the cells
  // are joined.
  return `| ${cells.map((cell) => cell.replaceAll("|", "\\|")).join(" | ")} |`;
}

function figureRow(item: Figure): string {
  const { value, spread } = formatFigure(item);
  // The note follows the spread in the same cell only when the figure has both; otherwise the cell
  // holds just what formatFigure returned as spread.
  const spreadText = item.spread && item.note ? `${spread}; ${item.note}` : spread;
  return row([item.what, value, spreadText]);
}

function machineLine(results: Results): string {
  const { machine } = results;
  return `${machine.cpus} × ${machine.cpuModel}, ${machine.memoryGiB} GiB, ${machine.platform}, Node ${machine.node}, Debian's Chromium ${machine.chromium} headless`;
}

export function renderResults(results: Results): string {
  // The first ten characters of an ISO time are its date. The run writes that time in UTC, so the
  // day can differ from the local one around midnight.
  const day = results.date.slice(0, 10);
  const lines = [
    "# Bench results",
    "",
    "<!-- Written by `npm run bench` from bench/results.json; edits here are overwritten. -->",
    "",
    `Measured on **${day}** with \`npm run bench\` (whole run ${minutes(results.durationSeconds)}): ${machineLine(results)};`,
    `reference server and browser on loopback; CPU slowed ${results.cpuSlowdown}× by DevTools where a figure says so.`,
    `Load average ${results.machine.loadAverage.start} at the start and ${results.machine.loadAverage.end} at the end: other work`,
    "ran on the machine meanwhile. That is why compared cases take turns (round-robin, in one run) and",
    "every figure is the median over its rounds, with the lowest and highest round beside it. A ratio",
    "is taken within each round, then its median.",
    "",
    "Run it with `npm run bench`; one case alone with `BENCH_ONLY=<name>` (several: comma-separated);",
    `the names: ${results.cases.map((item) => `\`${item.name}\``).join(", ")}. \`BENCH_ROUNDS=<n>\` runs every`,
    "case with n rounds, `BENCH_SKIP_BUILD=1` keeps the app/dist that is there, `BENCH_CPU_SLOWDOWN=1`",
    "measures at full speed. Such partial runs write bench/results.partial.json and leave this file,",
    "bench/results.json and the README alone.",
  ];
  for (const item of results.cases) {
    // The empty strings become blank lines, which Markdown needs to keep heading, paragraph and
    // table apart.
    lines.push("", `## ${item.title}`, "", `\`${item.name}\`, ${Math.round(item.seconds)} s.`, "");
    if (item.error) lines.push(`**Stopped:** ${item.error}`, "");
    // A case without figures, such as one that stopped, gets no table rather than a header with no
    // rows.
    if (item.figures.length > 0) {
      lines.push(row(["What", "Median", "Spread over the rounds"]), "| --- | ---: | --- |");
      for (const figureItem of item.figures) lines.push(figureRow(figureItem));
      lines.push("");
    }
    for (const note of item.notes ?? []) lines.push(note, "");
    // A method text may span several source lines; each break, with the spaces around it, shrinks
    // to one space so that it stays one paragraph.
    lines.push(`How: ${item.method.replace(/\s*\n\s*/g, " ")}`);
  }
  return `${lines.join("\n")}\n`;
}

/** The README's Figures section between its markers (the markers included). */
export function renderReadmeFigures(results: Results): string {
  // Keeps the order of the cases and, within a case, of its figures; a case with no headline
  // figure adds no row.
  const headlines = results.cases.flatMap((item) => item.figures.filter((figureItem) => figureItem.headline));
  const lines = [
    README_START,
    "",
    `Measured on ${results.date.slice(0, 10)} by \`npm run bench\` on ${machineLine(results)}, CPU slowed`,
    `${results.cpuSlowdown}× where it says so. Each figure is the median over its rounds, with the lowest and`,
    "highest round; compared cases were measured in turns in the same run. Methods, the absolute",
    "figures and how to run one case: [bench/RESULTS.md](bench/RESULTS.md).",
    "",
    row(["What", "Median", "Spread over the rounds"]),
    "| --- | ---: | --- |",
    ...headlines.map(figureRow),
    "",
    README_END,
  ];
  // Ends on the end marker without a newline, because spliceReadme keeps whatever follows the old
  // marker.
  return lines.join("\n");
}

/** `readme` with its Figures section replaced by `section`; the markers must be there. */
export function spliceReadme(readme: string, section: string): string {
  const start = readme.indexOf(README_START);
  const end = readme.indexOf(README_END);
  // A missing end marker gives -1, which is below any valid start, so the second test covers that
  // as well as markers in the wrong order.
  if (start < 0 || end < start) throw new Error("README.md has no bench:figures markers");
  // The old markers are cut out with the old section, so `section` has to bring its own, or the
  // next call would throw.
  return readme.slice(0, start) + section + readme.slice(end + README_END.length);
}

/** The README's current Figures section (markers included), or null when it has none. */
export function readmeFigures(readme: string): string | null {
  const start = readme.indexOf(README_START);
  const end = readme.indexOf(README_END);
  return start < 0 || end < start ? null : readme.slice(start, end + README_END.length);
}
