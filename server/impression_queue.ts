// Views of answered pages pass through here. When the write lock is free they are written at once, with
// anything still waiting, in one transaction; when another process holds it they wait here and a timer
// tries again, so a busy database never holds up the feed and no request waits for the lock.
import type { FastifyBaseLogger } from "fastify";
import { isBusy, type ImpressionBatch, type Storage } from "./storage";

export interface QueueOptions {
  /** How long to wait before trying again after the database was busy. */
  retryDelayMs: number;
  /** Ids waiting at most; past this, requests that carry ids are asked to retry. */
  maxPendingIds: number;
}

export const DEFAULT_QUEUE_OPTIONS: QueueOptions = { retryDelayMs: 250, maxPendingIds: 20_000 };

export class ImpressionQueue {
  private pending: ImpressionBatch[] = [];
  private pendingIds = 0;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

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
  add(batch: ImpressionBatch): void {
    if (batch.videoIds.length === 0) return;
    this.pending.push(batch);
    this.pendingIds += batch.videoIds.length;
    // While a retry is due the lock was taken a moment ago; the retry writes this batch with the others.
    if (!this.timer) this.flush();
  }

  /** Writes what is waiting; answers false when the database was busy and the batches were kept. */
  flush(): boolean {
    if (this.pending.length === 0) return true;
    const batches = this.pending;
    try {
      this.storage.recordImpressions(batches);
    } catch (error) {
      if (isBusy(error)) {
        if (!this.timer) this.log.warn({ waiting: this.pendingIds }, "database busy; views will be written later");
        this.schedule(this.options.retryDelayMs);
        return false;
      }
      // Retrying cannot mend a write the database refuses for another reason.
      this.log.error({ err: error, dropped: this.pendingIds }, "views could not be written");
    }
    this.pending = [];
    this.pendingIds = 0;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    return true;
  }

  /** Stops taking batches and writes the ones waiting. */
  close(): void {
    this.closed = true;
    this.flush();
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(ms: number): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, ms);
    this.timer.unref();
  }
}
