/**
 * Renders the home-screen icons from the company logo (app/public/logo.svg) with Chromium:
 *
 *   node --import tsx scripts/make_icons.ts [out-dir]     (default app/public/icons)
 *
 * The logo's mark (its first <rect>, with everything drawn inside it) becomes the icon: as it is
 * for the "any" icons (transparent around its rounded corners), and scaled into the safe zone on a
 * full-bleed brand background for the "maskable" ones and the Apple touch icon. The wordmark
 * beside the mark falls outside the cropped view.
 *
 * The build runs it with `app/dist/icons` as the folder. Without Chromium on the machine it keeps
 * the icons already there (copied from app/public/icons by the app build) and says so.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const LOGO = join(ROOT, "app/public/logo.svg");

export interface IconSize {
  readonly file: string;
  readonly size: number;
  /**
   * "any": the mark itself; "full": the mark in the safe zone on a full-bleed background;
   * "shortcut": a shortcut's glyph, white on the mark's colour, as on the home screen's cards.
   */
  readonly kind: "any" | "full" | "shortcut";
  /** For a shortcut: which glyph. */
  readonly glyph?: ShortcutGlyph;
}

/**
 * The glyphs of the home screen's chat-type cards (ui/icons.tsx: CheckCircleIcon, CodeIcon,
 * PlayIcon), drawn on a 24-unit grid: line glyphs are stroked, the play triangle is filled.
 */
export const SHORTCUT_GLYPHS = {
  project: { filled: false, drawing: '<circle cx="12" cy="12" r="9"/><path d="M8 12.5l2.7 2.7L16.5 9.5"/>' },
  knowledge: { filled: false, drawing: '<path d="M8.5 7L3.5 12l5 5M15.5 7l5 5-5 5"/>' },
  social: { filled: true, drawing: '<path d="M8 5.5v13l10.5-6.5z"/>' },
} as const;
export type ShortcutGlyph = keyof typeof SHORTCUT_GLYPHS;

const SHORTCUT_SIZES = [96, 192] as const;

/** Every icon the manifest and index.html name. */
export const ICONS: readonly IconSize[] = [
  { file: "icon-192.png", size: 192, kind: "any" },
  { file: "icon-512.png", size: 512, kind: "any" },
  { file: "icon-maskable-192.png", size: 192, kind: "full" },
  { file: "icon-maskable-512.png", size: 512, kind: "full" },
  { file: "apple-touch-icon.png", size: 180, kind: "full" },
  ...(Object.keys(SHORTCUT_GLYPHS) as ShortcutGlyph[]).flatMap((glyph) =>
    SHORTCUT_SIZES.map((size) => ({
      file: `shortcut-${glyph}-${size}.png`,
      size,
      kind: "shortcut" as const,
      glyph,
    })),
  ),
];

/** Share of a shortcut icon its glyph takes, centred (the rest is the coloured square). */
const SHORTCUT_GLYPH_SCALE = 0.6;

/** Share of the icon the mark takes on a full-bleed icon: inside the maskable safe circle (80 %). */
const FULL_BLEED_SCALE = 0.8;

interface Mark {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly fill: string;
  /** The logo's drawing, without its root element. */
  readonly body: string;
}

function attribute(tag: string, name: string): string | null {
  const match = new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`).exec(tag);
  return match ? match[1] : null;
}

/** Finds the mark (the first rectangle) and the drawing of the logo. */
export function readMark(svg: string): Mark {
  const root = /<svg\b[^>]*>([\s\S]*)<\/svg>\s*$/.exec(svg.trim());
  if (!root) throw new Error("logo.svg has no <svg> root element");
  // The title names the whole logo; an icon is named by the manifest instead.
  const body = root[1].replace(/<title\b[\s\S]*?<\/title>/g, "");
  const rect = /<rect\b[^>]*>/.exec(body);
  if (!rect) throw new Error("logo.svg has no <rect> to take as the icon's mark");
  const number = (name: string, fallback?: number) => {
    const text = attribute(rect[0], name);
    const value = text === null ? fallback : Number(text);
    if (value === undefined || !Number.isFinite(value)) throw new Error(`the mark's ${name} is not a number`);
    return value;
  };
  const width = number("width");
  const height = number("height");
  if (width <= 0 || width !== height) throw new Error("the mark of logo.svg must be a square");
  return {
    x: number("x", 0),
    y: number("y", 0),
    width,
    height,
    fill: attribute(rect[0], "fill") ?? "#CC0001",
    body,
  };
}

/** The SVG of one icon, `size` pixels square. */
export function iconSvg(mark: Mark, icon: IconSize): string {
  if (icon.kind === "shortcut") return shortcutSvg(mark.fill, icon);
  const view = `${mark.x} ${mark.y} ${mark.width} ${mark.height}`;
  const drawing = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${view}" overflow="hidden">${mark.body}</svg>`;
  if (icon.kind === "any") {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${icon.size}" height="${icon.size}" viewBox="0 0 ${icon.size} ${icon.size}">${drawing.replace("<svg ", `<svg width="${icon.size}" height="${icon.size}" `)}</svg>`;
  }
  const inner = icon.size * FULL_BLEED_SCALE;
  const offset = (icon.size - inner) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${icon.size}" height="${icon.size}" viewBox="0 0 ${icon.size} ${icon.size}"><rect width="${icon.size}" height="${icon.size}" fill="${mark.fill}"/>${drawing.replace("<svg ", `<svg x="${offset}" y="${offset}" width="${inner}" height="${inner}" `)}</svg>`;
}

/** A shortcut's icon: its glyph in white on a full square of the mark's colour (masks cut it as they like). */
export function shortcutSvg(fill: string, icon: IconSize): string {
  if (!icon.glyph) throw new Error(`${icon.file} names no glyph`);
  const glyph = SHORTCUT_GLYPHS[icon.glyph];
  const inner = icon.size * SHORTCUT_GLYPH_SCALE;
  const offset = (icon.size - inner) / 2;
  const paint = glyph.filled
    ? 'fill="#FFFFFF" stroke="none"'
    : 'fill="none" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${icon.size}" height="${icon.size}" viewBox="0 0 ${icon.size} ${icon.size}"><rect width="${icon.size}" height="${icon.size}" fill="${fill}"/><svg x="${offset}" y="${offset}" width="${inner}" height="${inner}" viewBox="0 0 24 24" ${paint}>${glyph.drawing}</svg></svg>`;
}

function chromiumPath(): string | null {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return null;
}

/** Renders every icon into `outDir`; false when no Chromium was found (nothing written). */
export async function makeIcons(outDir: string, logoPath = LOGO): Promise<boolean> {
  const executablePath = chromiumPath();
  if (!executablePath) return false;
  const mark = readMark(readFileSync(logoPath, "utf8"));
  mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const icon of ICONS) {
      await page.setViewportSize({ width: icon.size, height: icon.size });
      const source = `data:image/svg+xml;base64,${Buffer.from(iconSvg(mark, icon)).toString("base64")}`;
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent"><img id="icon" alt="" width="${icon.size}" height="${icon.size}" style="display:block" src="${source}"></body></html>`,
      );
      await page.locator("#icon").evaluate((img: HTMLImageElement) => img.decode());
      const png = await page.screenshot({
        clip: { x: 0, y: 0, width: icon.size, height: icon.size },
        omitBackground: true,
        type: "png",
      });
      writeFileSync(join(outDir, icon.file), png);
    }
  } finally {
    await browser.close();
  }
  return true;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = resolve(process.argv[2] ?? join(ROOT, "app/public/icons"));
  makeIcons(outDir).then(
    (made) => {
      if (made) {
        console.log(`Icons written to ${outDir}`);
        return;
      }
      const present = ICONS.every((icon) => existsSync(join(outDir, icon.file)));
      if (!present) {
        console.error(`No Chromium found (set CHROME_PATH) and ${outDir} lacks icons`);
        process.exit(1);
      }
      console.log(`No Chromium found: the icons already in ${outDir} are kept`);
    },
    (error: unknown) => {
      console.error(`Icons could not be made: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
