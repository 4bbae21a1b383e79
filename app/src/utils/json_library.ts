// JSON parsing by the lossless-json library, for platforms whose JSON.parse gives a reviver no source
// text of the numbers. Loaded only there.
import { parse } from "lossless-json";
import { parseNumber, type JsonValue } from "./json";

export function parseWithLibrary(text: string): JsonValue {
  return parse(text, null, {
    parseNumber,
    // Repeated keys are valid JSON; the last one wins, as with the platform's own parser.
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}
