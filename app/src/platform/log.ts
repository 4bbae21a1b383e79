// Console log and diagnostic log. Every line passes through maskSecrets before it is written, so a
// device token never reaches a log in the clear, whoever builds the line.
import { Config } from "../utils/config";

export interface Log {
  console(line: string): void;
  diag(line: string): void;
  /** Runtime switch for the diagnostic log, on top of the build-time setting. */
  setDiagEnabled(on: boolean): void;
  readonly diagEnabled: boolean;
}

export type LogLevel = "console" | "diag";
export type LogSink = (level: LogLevel, line: string) => void;

const SECRET_KEYS = ["firebaseToken", "firebaseTokenKey"];
const keyGroup = SECRET_KEYS.join("|");
// A JSON member whose value is a string (escapes included) or any bare literal.
const jsonMember = new RegExp(`"(${keyGroup})"(\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^,}\\]\\s]+)`, "g");
// The same member inside JSON that was itself written into a JSON string (an error or a body carried
// in another body): every quote of it has the same run of backslashes in front.
const escapedJsonMember = new RegExp(
  `(\\\\+)"(${keyGroup})\\1"\\s*:\\s*(?:\\1"[\\s\\S]*?(?<!\\\\)\\1"|[^,}\\]\\s\\\\]+)`,
  "g",
);
// The same value sent as a query or form parameter.
const queryParam = new RegExp(`\\b(${keyGroup})=[^&#\\s"]*`, "g");

/** Hides the value of every device-token key in a line of text. */
export function maskSecrets(line: string): string {
  return line
    .replace(escapedJsonMember, (_match, slashes: string, key: string) => `${slashes}"${key}${slashes}":${slashes}"***${slashes}"`)
    .replace(jsonMember, '"$1":"***"')
    .replace(queryParam, "$1=***");
}

const consoleSink: LogSink = (level, line) => {
  if (level === "diag") console.debug(line);
  else console.log(line);
};

let sink: LogSink = consoleSink;
let diagSwitch = false;

/** Replaces where lines go (tests); returns a function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Short text for a caught value, for log lines. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return typeof error === "string" ? error : JSON.stringify(error);
  } catch {
    return String(error);
  }
}

export const log: Log = {
  console(line) {
    sink("console", maskSecrets(line));
  },
  diag(line) {
    if (Config.debugLog || diagSwitch) sink("diag", maskSecrets(line));
  },
  setDiagEnabled(on) {
    diagSwitch = on;
  },
  get diagEnabled() {
    return Config.debugLog || diagSwitch;
  },
};
