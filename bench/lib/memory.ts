/**
 * The memory of the renderer process that draws a page: its proportional set size (PSS, from
 * /proc/<pid>/smaps_rollup), which counts the process's own pages whole and the ones it shares
 * with other processes in part. Decoded pictures, the DOM, the JS heap and the compositor's
 * tiles are all in it.
 */
import { readFileSync } from "node:fs";
import type { Browser, CDPSession, Page } from "playwright-core";

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

async function renderers(session: CDPSession): Promise<Map<number, number>> {
  const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as { processInfo: ProcessInfo[] };
  return new Map(
    processInfo.filter((info) => info.type === "renderer").map((info) => [info.id, info.cpuTime]),
  );
}

/**
 * The process id of the renderer that runs `page`: the renderer whose CPU time grows most while the
 * page alone spins for a moment (other pages of the bench are idle then).
 */
export async function rendererPid(browser: Browser, page: Page): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    const before = await renderers(session);
    await page.evaluate(() => {
      const until = performance.now() + 300;
      while (performance.now() < until) {
        // spin
      }
    });
    const after = await renderers(session);
    let best = -1;
    let bestGrowth = 0;
    for (const [pid, cpu] of after) {
      const growth = cpu - (before.get(pid) ?? 0);
      if (growth > bestGrowth) {
        best = pid;
        bestGrowth = growth;
      }
    }
    if (best < 0) throw new Error("no renderer did the page's work");
    return best;
  } finally {
    await session.detach();
  }
}

/** PSS of a process in bytes. */
export function processPss(pid: number): number {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
  const match = /^Pss:\s+(\d+) kB$/m.exec(rollup);
  if (!match) throw new Error(`no Pss for process ${pid}`);
  return Number(match[1]) * 1024;
}

/** The page's renderer memory after a garbage collection of its JS heap. */
export async function rendererMemory(browser: Browser, page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("HeapProfiler.collectGarbage");
  } finally {
    await session.detach();
  }
  return processPss(await rendererPid(browser, page));
}
