/**
 * What a bench case hands back: figures measured over rounds, each with its spread. Compared cases
 * run round-robin (every round measures each side once, in a rotating order), and a ratio is taken
 * within each round, so load on the machine during one round touches both of its sides.
 */
import { median } from "./stats";

export type Unit = "×" | "ms" | "s" | "KiB" | "MiB" | "%" | "/s";

export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  /** Every round's value, in the order measured. */
  readonly values: number[];
}

export interface Figure {
  /** Stable name, such as "startup.form_vs_react_floor". */
  readonly key: string;
  /** What it is, in a few words. */
  readonly what: string;
  readonly unit: Unit;
  /** Null when the case could not measure it; `note` says why. */
  readonly spread: Spread | null;
  /** The absolute figures behind a ratio, or why there is no value. */
  readonly note?: string;
  /** Shown in the README's Figures table as well as in bench/RESULTS.md. */
  readonly headline?: boolean;
}

export function spreadOf(values: readonly number[]): Spread | null {
  const finite = values.filter((value) => Number.isFinite(value));
  if (finite.length === 0) return null;
  return { median: median(finite), min: Math.min(...finite), max: Math.max(...finite), values: [...finite] };
}

/** Round by round a / b, for two series measured in the same rounds. */
export function ratios(a: readonly number[], b: readonly number[]): number[] {
  if (a.length !== b.length) throw new Error(`${a.length} rounds against ${b.length}`);
  return a.map((value, round) => (b[round] > 0 ? value / b[round] : Number.NaN));
}

/**
 * Runs `rounds` rounds; each round runs every side once, starting one further along each round
 * (round 0: a, b, c; round 1: b, c, a; ...), so no side always runs first or last.
 */
export async function roundRobin<K extends string>(
  rounds: number,
  sides: Record<K, (round: number) => Promise<number>>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(sides) as K[];
  const values = Object.fromEntries(names.map((name) => [name, [] as number[]])) as unknown as Record<
    K,
    number[]
  >;
  for (let round = 0; round < rounds; round += 1) {
    for (let step = 0; step < names.length; step += 1) {
      const name = names[(round + step) % names.length];
      values[name][round] = await sides[name](round);
    }
  }
  return values;
}

/** A figure from a series; `note` may use the median, for instance to name the absolute values. */
export function figure(
  key: string,
  what: string,
  unit: Unit,
  values: readonly number[],
  extra: { note?: string; headline?: boolean } = {},
): Figure {
  return { key, what, unit, spread: spreadOf(values), ...extra };
}

/** A figure that has no value in this run, with the reason. */
export function missing(key: string, what: string, unit: Unit, note: string, headline = false): Figure {
  return { key, what, unit, spread: null, note, headline };
}

const DIGITS: Record<Unit, number> = { "×": 2, ms: 0, s: 1, KiB: 1, MiB: 1, "%": 2, "/s": 0 };

/** 1,234 or 0.12: the unit's usual precision, thousands separated. */
export function formatNumber(value: number, unit: Unit): string {
  const digits = unit === "×" && Math.abs(value) >= 10 ? 1 : DIGITS[unit];
  return value.toLocaleString("en-GB", { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

export function formatValue(value: number, unit: Unit): string {
  const number = formatNumber(value, unit);
  return unit === "×" || unit === "%" || unit === "/s"
    ? `${number}${unit === "/s" ? " /s" : unit}`
    : `${number} ${unit}`;
}

/** "1.62× (1.41–1.90, 5 rounds)", or the note when there is no value. */
export function formatFigure(item: Figure): { value: string; spread: string } {
  if (!item.spread) return { value: "–", spread: item.note ?? "not measured" };
  const { median: middle, min, max, values } = item.spread;
  const rounds = `${values.length} round${values.length === 1 ? "" : "s"}`;
  const range =
    values.length === 1
      ? rounds
      : `${formatNumber(min, item.unit)}–${formatNumber(max, item.unit)}, ${rounds}`;
  return { value: formatValue(middle, item.unit), spread: range };
}
