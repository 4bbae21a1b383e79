// Captures log lines in memory for tests; lines are captured after masking, as they would be written.
import { setLogSink, type LogLevel } from "./log";

export interface RecordedLog {
  readonly lines: { level: LogLevel; line: string }[];
  text(): string;
  restore(): void;
}

export function recordLog(): RecordedLog {
  const lines: { level: LogLevel; line: string }[] = [];
  const restore = setLogSink((level, line) => lines.push({ level, line }));
  return { lines, text: () => lines.map((l) => l.line).join("\n"), restore };
}
