// Wire JSON as the records need it. Integers (a number written without fraction or exponent)
// decode to bigint so that 64-bit ids stay exact; every other number decodes to a JS number.

export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A JSON number's text without fraction or exponent is an integer. */
export function parseNumber(text: string): bigint | number {
  return /^-?(0|[1-9][0-9]*)$/.test(text) ? BigInt(text) : Number(text);
}

type Reviver = (this: unknown, key: string, value: unknown, context?: { source?: string }) => unknown;

const reviveNumber: Reviver = (_key, value, context) =>
  typeof value === "number" ? parseNumber(context!.source!) : value;

/** Whether the platform's JSON.parse hands a reviver each number's source text. */
export function supportsSourceText(): boolean {
  try {
    let source: string | undefined;
    JSON.parse("1.0", ((_key, value, context) => {
      source ??= context?.source;
      return value;
    }) as Reviver);
    return source === "1.0";
  } catch {
    return false;
  }
}

/**
 * Where a number may stand whose kind or value only its source text tells: one with a fraction or an
 * exponent (a decimal, kept apart from an integer), one of 16 digits or more (past the exact integers
 * of a JS number), or a whole text that is a number. A value follows a key's colon, a comma or a
 * bracket; a match inside a string only costs the slower parse.
 */
const NEEDS_SOURCE = /(?:"\s*:|[,[])\s*-?(?:\d+[.eE]|\d{16})|^\s*-?\d/;

/** Turns every number of a parsed value, each an integer of at most 15 digits, into a bigint, in place. */
function integersToBigInt(value: JsonValue): JsonValue {
  if (typeof value === "number") return BigInt(value);
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i]!;
      if (typeof item === "number") value[i] = BigInt(item);
      else integersToBigInt(item);
    }
    return value;
  }
  // Only a number is written back, on a key the text gave the object itself ("__proto__" among them).
  for (const key of Object.keys(value)) {
    const member = value[key]!;
    if (typeof member === "number") value[key] = BigInt(member);
    else integersToBigInt(member);
  }
  return value;
}

/**
 * The platform's parser, the exact form of each number read from its source text. A reviver is called
 * for every value of the text and costs several times the parse itself: a text whose numbers are all
 * short integers (a feed answer) is parsed without one, its numbers made bigints afterwards.
 */
export function parseWithSourceText(text: string): JsonValue {
  if (!NEEDS_SOURCE.test(text)) return integersToBigInt(JSON.parse(text) as JsonValue);
  return JSON.parse(text, reviveNumber as Parameters<typeof JSON.parse>[1]) as JsonValue;
}

// The platform's parser is several times faster on a whole feed answer than the library's, and the
// library is fetched only where the platform lacks the source text, so start-up carries none of it.
const hasSourceText = supportsSourceText();

/** Parses JSON text; rejects with SyntaxError on anything that is not JSON. */
export async function parseJson(text: string): Promise<JsonValue> {
  if (hasSourceText) return parseWithSourceText(text);
  const { parseWithLibrary } = await import("./json_library");
  return parseWithLibrary(text);
}

// A JS number is a decimal on the wire, so 48 must go out as 48.0 and never be read back as an integer.
function decimalText(value: unknown): string {
  const n = value as number;
  if (!Number.isFinite(n)) throw new TypeError(`JSON has no form for the number ${String(n)}`);
  if (Object.is(n, -0)) return "-0.0";
  const text = String(n);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

// Written here rather than by the library: a few lines, and the library's writer stays out of the
// start-up code. Texts and keys are escaped by the platform.
function write(value: JsonValue | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (value === null) return "null";
  switch (typeof value) {
    case "bigint":
      return value.toString();
    case "number":
      return decimalText(value);
    case "string":
    case "boolean":
      return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((item) => write(item) ?? "null").join(",")}]`;
  const members: string[] = [];
  for (const key of Object.keys(value)) {
    const text = write(value[key]);
    if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(",")}}`;
}

/**
 * Compact JSON, keys in insertion order, bigint as an integer, number always with a fraction or
 * an exponent. Throws TypeError for a number that JSON cannot carry (NaN, infinities).
 */
export function stringifyJson(value: JsonValue): string {
  return write(value) ?? "null";
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
