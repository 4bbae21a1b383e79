// One feed's entries and the loads that fill them: refresh, load-more and a reset, with the page offset
// and the generation that keeps an answer of a superseded request out of the list.
import { makeObservable, observable, observableRef, runInAction } from "mobx";

export const PAGE_SIZE = 25;

/** What one page request came to, as far as the list is concerned. */
export type PageOutcome<T> =
  | { kind: "page"; entries: readonly T[] }
  /** The list is emptied; the offset stays where it was. */
  | { kind: "failed" }
  /** The list is emptied and paging starts again from the first page. */
  | { kind: "locationMissing" };

export interface PageRequest {
  readonly offset: number;
  /** False once a reset or refresh has superseded the request; its answer then changes nothing. */
  isCurrent(): boolean;
}

/** Fetches one page. It may throw: the load then ends like a failed one. */
export type PageFetch<T> = (request: PageRequest) => Promise<PageOutcome<T>>;

export class FeedStore<T> {
  entries: readonly T[] = [];
  /** Raised by `reset` only: pulls keep the list in view while they load. */
  isLoading = false;
  /** The offset of the page asked for last; the next load-more asks for the page after it. */
  offset = 0;

  private generation = 0;

  constructor(
    private readonly fetchPage: PageFetch<T>,
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    makeObservable(this, { entries: observableRef, isLoading: observable });
  }

  /** Empties the list and shows it as loading; what was under way no longer lands. */
  reset(): void {
    this.generation += 1;
    this.offset = 0;
    runInAction(() => {
      this.isLoading = true;
      this.entries = [];
    });
  }

  /** Loads the first page; it replaces the list when it arrives. */
  refresh(): Promise<void> {
    this.offset = 0;
    return this.load();
  }

  /** Loads the page after the last one asked for; it is appended when it arrives. */
  loadMore(): Promise<void> {
    this.offset += PAGE_SIZE;
    return this.load();
  }

  /** Loads the page at the present offset: the first page replaces the list, any later one extends it. */
  async load(): Promise<void> {
    const offset = this.offset;
    // A first page replaces the list, so nothing that left before it may land afterwards.
    if (offset === 0) this.generation += 1;
    const generation = this.generation;
    const isCurrent = () => generation === this.generation;
    let outcome: PageOutcome<T>;
    try {
      outcome = await this.fetchPage({ offset, isCurrent });
    } catch (error) {
      if (!isCurrent()) return;
      this.onError(error);
      outcome = { kind: "failed" };
    }
    if (outcome.kind === "locationMissing") {
      // Applied whatever it superseded: no page may land on a feed the user cannot be shown.
      this.generation += 1;
      this.offset = 0;
      this.settle([]);
      return;
    }
    if (!isCurrent()) return;
    if (outcome.kind === "failed") this.settle([]);
    else this.settle(offset === 0 ? outcome.entries : [...this.entries, ...outcome.entries]);
  }

  private settle(entries: readonly T[]): void {
    runInAction(() => {
      this.entries = entries;
      this.isLoading = false;
    });
  }
}
