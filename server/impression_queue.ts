// Views of answered pages pass through here. When the write lock is free they are written at once, with
// anything still waiting, in one transaction; when another process holds it they wait here and a timer
// tries again, so a busy database never holds up the feed and no request waits for the lock.
import type { FastifyBaseLogger } from "fastify";
import { isBusy, type ImpressionBatch, type Storage } from "./storage";

export interface QueueOptions {
  /**
   * How long to wait at most before trying again after the database was busy. The first try again comes
   * after FIRST_RETRY_MS, each further one after twice the wait before.
   */
  retryDelayMs: number;
  /** Ids waiting at most; past this, requests that carry ids are asked to retry. */
  maxPendingIds: number;
  /**
   * Batches added in one turn of the event loop are written together at its end, and `add` settles then:
   * one transaction for the pages answered in that turn rather than one each.
   */
  perTurn?: boolean;
}

export const DEFAULT_QUEUE_OPTIONS: QueueOptions = { retryDelayMs: 250, maxPendingIds: 20_000 };
/**
 * The wait before the first try again. A write that cannot wait for the lock is also refused for a moment's
 * overlap with another connection; waiting the whole delay then would keep up to a quarter of a second of
 * views, enough under a full load to fill the queue and refuse pages, for a lock that was free again at once.
 */
export const FIRST_RETRY_MS = 5;

/** Where the routes put the views of answered pages: this queue, or the first of several server processes. */
export interface ViewSink {
  hasRoom(ids: number): boolean;
  /** Settles once the views are written, or kept for later while the database is busy. */
  add(batch: ImpressionBatch): void | Promise<void>;
  close(): boolean | Promise<boolean>;
  /**
   * Takes up to the batch's ids from the client's allowance of counted views and writes those granted (the
   * first ones), in one step; answers how many were granted. Where present, it stands in for the routes'
   * own allowance and `add`.
   */
  count?(client: string, batch: ImpressionBatch): Promise<number>;
}

export class ImpressionQueue implements ViewSink {
  private pending: ImpressionBatch[] = [];
  private pendingIds = 0;
  private timer: NodeJS.Timeout | undefined;
  /** The wait before the next try again, while the database stays busy. */
  private retryMs = FIRST_RETRY_MS;
  /** The write on its way to a database server, if any. */
  private writing: Promise<boolean> | undefined;
  private closed = false;
  /** Settles once the batches of this turn are written (see QueueOptions.perTurn). */
  private turn: Promise<void> | undefined;

  constructor(
    private readonly storage: Pick<Storage, "recordImpressions">,
    private readonly log: FastifyBaseLogger,
    private readonly options: QueueOptions = DEFAULT_QUEUE_OPTIONS,
  ) {}

  /** Whether `ids` more ids fit. */
  hasRoom(ids: number): boolean {
    return !this.closed && this.pendingIds + ids <= this.options.maxPendingIds;
  }

  get waiting(): number {
    return this.pendingIds;
  }

  /** Writes the batch with any still waiting; keeps them all for later when the database is busy. */
  add(batch: ImpressionBatch): void | Promise<void> {
    if (batch.videoIds.length === 0) return;
    this.pending.push(batch);
    this.pendingIds += batch.videoIds.length;
    if (this.options.perTurn) return this.endOfTurn();
    // While a retry is due the lock was taken a moment ago; the retry writes this batch with the others.
    // While a write is on its way to a database server, this batch goes with the next one.
    if (!this.timer && !this.writing) void this.flush();
  }

  private endOfTurn(): Promise<void> {
    this.turn ??= new Promise((resolve) => {
      setImmediate(() => {
        this.turn = undefined;
        if (!this.timer && !this.writing) void this.flush();
        resolve();
      });
    });
    return this.turn;
  }

  /** Writes several batches in one transaction, with any still waiting. */
  addAll(batches: ImpressionBatch[]): void {
    for (const batch of batches) {
      if (batch.videoIds.length === 0) continue;
      this.pending.push(batch);
      this.pendingIds += batch.videoIds.length;
    }
    if (!this.timer && !this.writing) void this.flush();
  }

  /**
   * Writes what is waiting; answers false when the database was busy and the batches were kept. An
   * embedded database answers at once; with a database server the answer is a promise.
   */
  flush(): boolean | Promise<boolean> {
    if (this.writing) return this.writing.then(() => this.flush());
    if (this.pending.length === 0) return true;
    const batches = this.pending;
    const ids = batches.reduce((n, b) => n + b.videoIds.length, 0);
    this.pending = [];
    let written: number | Promise<number>;
    try {
      written = this.storage.recordImpressions(batches);
    } catch (error) {
      return this.settle(batches, ids, { error });
    }
    if (!(written instanceof Promise)) return this.settle(batches, ids);
    const writing = written
      .then(
        () => this.settle(batches, ids),
        (error: unknown) => this.settle(batches, ids, { error }),
      )
      .finally(() => {
        this.writing = undefined;
        if (this.pending.length > 0 && !this.timer && !this.closed) void this.flush();
      });
    this.writing = writing;
    return writing;
  }

  private settle(batches: ImpressionBatch[], ids: number, failure?: { error: unknown }): boolean {
    if (failure && isBusy(failure.error)) {
      // Kept in front of anything that arrived meanwhile, so they are written in the order seen.
      this.pending = [...batches, ...this.pending];
      if (!this.timer && this.retryMs === FIRST_RETRY_MS) this.log.warn({ waiting: this.pendingIds }, "database busy; views will be written later");
      const wait = Math.min(this.retryMs, this.options.retryDelayMs);
      this.retryMs = Math.min(this.retryMs * 2, this.options.retryDelayMs);
      this.schedule(wait);
      return false;
    }
    this.retryMs = FIRST_RETRY_MS;
    // Retrying cannot mend a write the database refuses for another reason.
    if (failure) this.log.error({ err: failure.error, dropped: ids }, "views could not be written");
    this.pendingIds -= ids;
    if (this.pending.length === 0 && this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    return true;
  }

  /** Stops taking batches and writes the ones waiting. */
  close(): boolean | Promise<boolean> {
    this.closed = true;
    const stop = () => {
      if (this.timer) clearTimeout(this.timer);
      this.timer = undefined;
    };
    const flushed = this.flush();
    if (flushed instanceof Promise) return flushed.finally(stop);
    stop();
    return flushed;
  }

  private schedule(ms: number): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, ms);
    this.timer.unref();
  }
}
