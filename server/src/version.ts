/** An app version as the app reports it: the version name, "+", the build number ("1.10.0+3"). */
export interface AppVersion {
  name: number[];
  build: number;
}

const VERSION = /^(\d+(?:\.\d+)*)(?:\+(\d+))?$/;

export function parseVersion(text: string): AppVersion | null {
  const match = VERSION.exec(text.trim());
  if (!match) return null;
  return { name: match[1].split(".").map(Number), build: match[2] === undefined ? 0 : Number(match[2]) };
}

/** Negative, zero or positive as a is older than, the same as or newer than b; numbers compare as numbers. */
export function compareVersions(a: AppVersion, b: AppVersion): number {
  const length = Math.max(a.name.length, b.name.length);
  for (let i = 0; i < length; i++) {
    const difference = (a.name[i] ?? 0) - (b.name[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return a.build - b.build;
}
