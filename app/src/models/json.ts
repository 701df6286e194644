/** JSON values as JSON.parse produces them and JSON.stringify writes them. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** True for a JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The object itself, or an error naming what was read instead. */
export function requireJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be a JSON object, got ${describe(value)}`);
  return value;
}

/** The value under an own key; undefined when the key is missing. */
export function field(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** A JSON text that must be an array of objects; anything else throws, naming `what`. */
export function decodeArrayOfObjects(text: string, what: string): JsonObject[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError(`${what} is not a JSON array`);
  for (const element of decoded) {
    if (!isJsonObject(element)) throw new TypeError(`${what} holds an element that is not a JSON object`);
  }
  return decoded as JsonObject[];
}

export function describe(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "nothing";
  if (Array.isArray(value)) return "an array";
  return `a ${typeof value}`;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${describe(value)}`);
}

/** Required text: missing, null or another type is an error. */
export function readRequiredString(json: JsonObject, key: string): string {
  const value = field(json, key);
  if (typeof value !== "string") throw wrongType(key, "a string", value);
  return value;
}

/** Required boolean: missing, null or another type is an error. */
export function readRequiredBool(json: JsonObject, key: string): boolean {
  const value = field(json, key);
  if (typeof value !== "boolean") throw wrongType(key, "a boolean", value);
  return value;
}

/** Text or none: missing or null gives null; another type is an error. */
export function readOptionalString(json: JsonObject, key: string): string | null {
  const value = field(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw wrongType(key, "a string or null", value);
  return value;
}

/** Text with a fallback for missing or null; another type is an error. */
export function readString(json: JsonObject, key: string, fallback: string): string {
  return readOptionalString(json, key) ?? fallback;
}

/** Boolean with a fallback for missing or null; another type is an error. */
export function readBool(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = field(json, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "boolean") throw wrongType(key, "a boolean or null", value);
  return value;
}

/** Whole number with a fallback for missing or null; a fraction or another type is an error. */
export function readInt(json: JsonObject, key: string, fallback: number): number {
  const value = field(json, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value))
    throw wrongType(key, "an integer or null", value);
  return value;
}

/** Picks the change when one is given (undefined keeps the current value; null clears it). */
export function changed<T>(change: T | undefined, current: T): T {
  return change === undefined ? current : change;
}

/** The texts of fixed records (`fixedRecord`), each written when it is first needed. */
const fixedTexts = new WeakMap<object, string | null>();

function freezeThrough(value: JsonValue): void {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return;
  for (const inner of Object.values(value)) freezeThrough(inner);
  Object.freeze(value);
}

/**
 * The record frozen through, so that it can never change: its JSON text is then written once,
 * however often the record is stored or sent (`recordsText`). Gives the record itself.
 */
export function fixedRecord<T extends JsonObject>(record: T): T {
  freezeThrough(record);
  fixedTexts.set(record, null);
  return record;
}

/**
 * `JSON.stringify(records)`, character for character, with the text of each fixed record written
 * only the first time; `before` and `after` stand around it. The whole text is made by one join,
 * in one piece: a conversation's text is about a megabyte, and one put together from parts would
 * be copied once more when it is stored or sent.
 */
export function recordsText(records: readonly JsonObject[], before = "", after = ""): string {
  if (records.length === 0) return `${before}[]${after}`;
  const texts = new Array<string>(records.length);
  for (let index = 0; index < records.length; index += 1) {
    const record = records[index];
    let text = fixedTexts.get(record);
    if (text === null) {
      text = JSON.stringify(record);
      fixedTexts.set(record, text);
    }
    texts[index] = text ?? JSON.stringify(record);
  }
  const last = texts.length - 1;
  texts[last] = `${texts[last]}]${after}`;
  texts[0] = `${before}[${texts[0]}`;
  return texts.join(",");
}
