// Wire JSON as the records need it. Integers (a number written without fraction or exponent)
// decode to bigint so that 64-bit ids stay exact; every other number decodes to a JS number.
import { isInteger, parse, stringify } from "lossless-json";

export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

function parseNumber(text: string): bigint | number {
  return isInteger(text) ? BigInt(text) : Number(text);
}

/** Parses JSON text; throws SyntaxError on anything that is not JSON. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, {
    parseNumber,
    // Repeated keys are valid JSON; the last one wins, as with the platform's own parser.
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

// A JS number is a decimal on the wire, so 48 must go out as 48.0 and never be read back as an integer.
function decimalText(value: unknown): string {
  const n = value as number;
  if (!Number.isFinite(n)) throw new TypeError(`JSON has no form for the number ${String(n)}`);
  if (Object.is(n, -0)) return "-0.0";
  const text = String(n);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

const decimalStringifier = { test: (v: unknown) => typeof v === "number", stringify: decimalText };

/**
 * Compact JSON, keys in insertion order, bigint as an integer, number always with a fraction or
 * an exponent. Throws TypeError for a number that JSON cannot carry (NaN, infinities).
 */
export function stringifyJson(value: JsonValue): string {
  return stringify(value, null, undefined, [decimalStringifier]) as string;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
