/**
 * The last step of `npm run build`: a brotli (.br) and a gzip (.gz) copy beside every text file
 * of the built app, at the strongest settings, so that a web server can send them as they are
 * (the reference server does, as does nginx with gzip_static and brotli_static or Caddy with
 * `file_server { precompressed br gzip }`). Copies left from an earlier build are removed first;
 * a copy that would not be smaller than its file is not written.
 *
 *   node --import tsx scripts/compress_assets.ts app/dist
 */
import { readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import zlib from "node:zlib";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The text files a build writes: markup, scripts, styles, settings and their source maps. */
export const TEXT_FILE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|map)$/i;

async function filesBelow(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await filesBelow(full)));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

export interface CompressedCopies {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

/** Writes the copies for every text file below `folder`; gives what was written. */
export async function compressAssets(folder: string): Promise<CompressedCopies> {
  const all = await filesBelow(folder);
  await Promise.all(all.filter((file) => /\.(br|gz)$/.test(file)).map((file) => rm(file, { force: true })));
  const texts = all.filter((file) => TEXT_FILE.test(file));
  const totals: CompressedCopies = { files: texts.length, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  await Promise.all(
    texts.map(async (file) => {
      const content = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      totals.bytes += content.length;
      for (const [copy, extension] of [
        [br, "br"],
        [gz, "gz"],
      ] as const) {
        // The bytes a client that asks for this encoding gets: the copy, or the file itself.
        const served = Math.min(copy.length, content.length);
        if (extension === "br") totals.brotliBytes += served;
        else totals.gzipBytes += served;
        if (copy.length < content.length) await writeFile(`${file}.${extension}`, copy);
      }
    }),
  );
  return totals;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) {
    console.error("Usage: node --import tsx scripts/compress_assets.ts <folder of the built app>");
    process.exit(2);
  }
  stat(folder)
    .then(() => compressAssets(folder))
    .then((totals) => {
      // BUILD_QUIET=1 (the test run, `npm start`) prints only failures, as the rest of the build.
      if (process.env.BUILD_QUIET === "1") return;
      const kib = (bytes: number) => `${Math.round(bytes / 1024)} KiB`;
      console.log(
        `Compressed copies of ${totals.files} text files in ${folder}: ${kib(totals.bytes)}, as brotli ${kib(totals.brotliBytes)}, as gzip ${kib(totals.gzipBytes)}`,
      );
    })
    .catch((error: unknown) => {
      console.error(
        `Compressed copies could not be made: ${error instanceof Error ? error.message : String(error)}`,
      );
      process.exit(1);
    });
}
