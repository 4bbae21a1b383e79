// The one seam between the routes and the database: a server database can replace the SQLite file by
// implementing this interface, without touching the routes.
import type { Position } from "./config";

export interface FeedQuery {
  position: Position;
  radiusKm: number;
  /** Already trimmed; empty means no text filter. */
  search: string;
  /** Only this category's videos when set. */
  categoryId?: number;
  offset: number;
  limit: number;
}

export interface VideoRow {
  id: number;
  title: string;
  length: string;
  /** Media paths below "/media/", turned into absolute addresses by the routes. */
  videoPath: string;
  imagePath: string;
  category: string;
  categoryId: number;
  views: number;
  restaurantId: number;
  createdAt: string;
  updatedAt: string;
  /**
   * Set by a storage whose rows' columns come from an object kept in memory, replaced whenever they
   * change: what the routes build from the columns may be kept on it, in `built`, as long as it is the same.
   */
  source?: RowSource;
}

/** See `VideoRow.source`. */
export interface RowSource {
  built: unknown;
}

export type AdKind = "text" | "image";

export interface AdRow {
  id: number;
  kind: AdKind;
  /** Picture name below "/media/public/". */
  image: string;
  headline: string;
  description: string;
  companyName: string;
}

export interface CategoryRow {
  id: number;
  title: string;
  createdBy: string;
  createdAt: string;
}

export interface ImpressionBatch {
  /** Candidate video ids, each seen once; ids naming no video are skipped. */
  videoIds: number[];
  tokenHash: string;
  /** ISO time of the request; views are kept per hour. */
  at: string;
}

/** One row's worth of views: one video, one device, one hour. */
export interface ViewCount {
  id: number;
  hash: string;
  hour: string;
  n: number;
}

/** Groups views by video, device and hour, however many batches hold them: each group is one row. */
export function viewCounts(batches: ImpressionBatch[]): ViewCount[] {
  const counts = new Map<string, ViewCount>();
  for (const batch of batches) {
    const hour = `${batch.at.slice(0, 13)}:00:00.000Z`;
    for (const id of batch.videoIds) {
      const key = `${id} ${batch.tokenHash} ${hour}`;
      const entry = counts.get(key);
      if (entry) entry.n++;
      else counts.set(key, { id, hash: batch.tokenHash, hour, n: 1 });
    }
  }
  return [...counts.values()];
}

export interface ProblemReport {
  message: string;
  userId: number;
  at: string;
}

export interface StoredProblem extends ProblemReport {
  id: number;
}

/** An embedded database answers at once; a database server answers later. Callers await either. */
export type Eventually<T> = T | Promise<T>;

export interface Storage {
  /** Videos near a position, nearest first, ties by id, one page of them. */
  searchVideos(query: FeedQuery): Eventually<VideoRow[]>;
  /** Every ad of one kind, in a stable order. */
  adsOf(kind: AdKind): Eventually<AdRow[]>;
  categories(): Eventually<CategoryRow[]>;
  /** Adds one view per id that names a video, all batches in one transaction; answers how many were counted. */
  recordImpressions(batches: ImpressionBatch[]): Eventually<number>;
  addProblem(report: ProblemReport): Eventually<number>;
  problems(): Eventually<StoredProblem[]>;
  close(): Eventually<void>;
}

/** A per-client allowance over a window of time (see window_counter.ts). */
export interface Allowance {
  /** Uses up to `wanted` units; answers how many were granted. */
  take(key: string, wanted?: number): Eventually<number>;
  /** Gives back units taken for work that then failed. */
  release(key: string, units: number): Eventually<void>;
  /** Milliseconds until the key's window starts again. */
  retryAfterMs(key: string): Eventually<number>;
}

/** What the server needs of its database beyond the routes' seam. */
export interface ServedStorage extends Storage {
  impressionHashKey(): Eventually<string>;
  /** How long writes wait for a lock held elsewhere, where the database has such a wait. */
  setWaits?(waits: Partial<{ writes: number; views: number }>): void;
  /** Allowances kept in the database, shared by every instance using it; in memory when absent. */
  allowance?(kind: string, max: number, windowMs: number): Allowance;
}

// Failures a retry can mend: a serialization failure or deadlock between instances, a lock wait that
// ran out, a server shutting down or not yet accepting connections, too many connections, a lost link.
const PG_TRANSIENT = /^(40001|40P01|55P03|57P01|57P02|57P03|53300|08[0-9A-Z]{3})$/;
const LINK_ERRORS = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "PG_POOL_TIMEOUT", "PG_CONNECTION_LOST"]);

/**
 * Whether a failure came from another process holding the database's write lock, or from a passing
 * trouble of a database server: the request can be answered "try again" rather than as a fault.
 */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return false;
  return code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED") || PG_TRANSIENT.test(code) || LINK_ERRORS.has(code);
}
