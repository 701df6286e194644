import type { Browser } from "playwright-core";
import type { Customer } from "./customer";
import type { Figure } from "./figures";
import type { Floors } from "./floor_server";
import type { Stack } from "./stack";

/** What every case gets from bench/run.ts. */
export interface BenchContext {
  readonly browser: Browser;
  /** The reference server serving a copy of the build, on loopback. */
  readonly stack: Stack;
  /** That copy of app/dist. */
  readonly distDir: string;
  readonly floors: Floors;
  /** How much DevTools slows the page's CPU where a case says so (BENCH_CPU_SLOWDOWN, default 4). */
  readonly cpuSlowdown: number;
  /** `defaults` unless BENCH_ROUNDS names another count for every case. */
  rounds(defaults: number): number;
  /** A customer registered on the reference server (one per phone number, made once). */
  customer(phoneNumber?: string): Promise<Customer>;
  log(message: string): void;
}

export interface CaseResult {
  readonly figures: Figure[];
  /** Lines (Markdown) printed under the figures in bench/RESULTS.md. */
  readonly notes?: string[];
  /** The raw figures behind them, kept in bench/results.json. */
  readonly details?: unknown;
}

/**
 * One part of `npm run bench`. A new part is a module exporting one of these, listed in
 * CASES in bench/run.ts; `BENCH_ONLY=<name>` runs it alone.
 */
export interface BenchCase {
  /** Short name for BENCH_ONLY and the results file, such as "startup". */
  readonly name: string;
  /** Heading in bench/RESULTS.md. */
  readonly title: string;
  /** How it is measured (Markdown), printed under its figures in bench/RESULTS.md. */
  readonly method: string;
  run(context: BenchContext): Promise<CaseResult>;
}
