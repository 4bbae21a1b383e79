// Console log and diagnostic log. (Placeholder: the logging seam replaces this module.)
export interface Log {
  console(line: string): void;
  diag(line: string): void;
}

export const log: Log = {
  console: (line) => console.log(line),
  diag: () => {},
};
