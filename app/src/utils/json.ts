// Wire JSON as the records need it. Integers (a number written without fraction or exponent)
// decode to bigint so that 64-bit ids stay exact; every other number decodes to a JS number.
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}
