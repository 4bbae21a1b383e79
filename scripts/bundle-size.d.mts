/**
 * Types the bundle measurement: sizes are in bytes, and startGzip sums the gzip sizes of atStart
 * alone.
 */
export interface BundleFile {
  name: string;
  raw: number;
  gzip: number;
}
export interface BundleReport {
  atStart: BundleFile[];
  later: BundleFile[];
  startGzip: number;
}
export const BUDGET_GZIP_BYTES: number;
export function measureBundle(distDir?: string): BundleReport;
export function printBundle(report: BundleReport): void;
