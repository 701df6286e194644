/**
 * Where the app's files lie in its output folder, as both the worker (sw/precache.ts) and the
 * build of its list (sw/shell_files.ts, run by the build config in Node) need them. No imports:
 * the build config loads this module as it is.
 */

export const INDEX_FILE = "index.html";
export const CONFIG_FILE = "config.json";
/** Files under this folder carry a content hash in their names (the bundler's output). */
export const HASHED_FOLDER = "assets/";
