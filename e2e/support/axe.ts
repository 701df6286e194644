import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_PATH = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/** The rule sets of the app's accessibility audit: WCAG 2.0, 2.1 and 2.2 at A and AA, and best practice. */
export const AUDIT_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];

/**
 * Every axe violation on what is shown now, of every impact, one line per element:
 * "[moderate] region at textarea: <what to fix> (text: <the element's text>)".
 */
export async function axeViolations(page: Page): Promise<string[]> {
  // Animations of the overlay that just opened end first, so colours are read as drawn.
  await page.evaluate(() =>
    Promise.allSettled(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
        .map((animation) => animation.finished),
    ),
  );
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE_PATH });
  return page.evaluate(async (tags) => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{
            violations: {
              id: string;
              impact: string | null;
              nodes: { target: string[]; failureSummary?: string }[];
            }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: tags },
      resultTypes: ["violations"],
    });
    return result.violations.flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `[${violation.impact ?? "unknown"}] ${violation.id} at ${node.target.join(" ")}: ${node.failureSummary?.split("\n")[1]?.trim()} (text: ${document.querySelector(node.target[0])?.textContent?.trim()})`,
      ),
    );
  }, AUDIT_TAGS);
}
