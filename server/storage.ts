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

export interface ProblemReport {
  message: string;
  userId: number;
  at: string;
}

export interface StoredProblem extends ProblemReport {
  id: number;
}

export interface Storage {
  /** Videos near a position, nearest first, ties by id, one page of them. */
  searchVideos(query: FeedQuery): VideoRow[];
  /** Every ad of one kind, in a stable order. */
  adsOf(kind: AdKind): AdRow[];
  categories(): CategoryRow[];
  /** Adds one view per id that names a video, all batches in one transaction; answers how many were counted. */
  recordImpressions(batches: ImpressionBatch[]): number;
  addProblem(report: ProblemReport): number;
  problems(): StoredProblem[];
  close(): void;
}

/**
 * Whether a failure came from another process holding the database's write lock: the request can be
 * answered "try again" rather than as a fault.
 */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"));
}
