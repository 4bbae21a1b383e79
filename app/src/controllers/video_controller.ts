// The feed controller: all feed state the screens show, the loads that fill it, impressions, navigation
// between the feed screens and the set-up of the video player.
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { LocalStorage } from "../helper/local_storage";
import { Categories } from "../models/categories";
import { Videos } from "../models/videos";
import * as feedEndpoints from "../services/endpoints";
import type { FeedPageInput } from "../services/endpoints";
import { log as platformLog, type Log } from "../platform/log";
import { appNavigator, type AppNavigator } from "../platform/navigator";
import { permissions as platformPermissions, type Permissions } from "../platform/permissions";
import { RouteNames, type RouteName } from "../routes/route_names";
import { position as platformPosition, type DevicePosition, type PositionSource } from "../platform/position";
import {
  createNetworkVideoPlayer,
  createPlayerControls,
  initializeWithin,
  onAppBackground,
  type NetworkVideoPlayer,
  type PlayerControls,
  type PlayerControlsFactory,
  type VideoPlayerFactory,
} from "../platform/video_player";
import type { JsonObject, JsonValue } from "../utils/json";
import { TextEditingController } from "../utils/text_editing_controller";
import { ToastMessage } from "../widgets/toast_message";

export const POSITION_UNREADABLE_MESSAGE =
  "Your position could not be read. Check that location is on and try again.";
export const FEED_UNREADABLE_MESSAGE = "The feed could not be read. Pull down to try again.";
export const VIDEO_UNPLAYABLE_MESSAGE = "This video cannot be played.";
/** A video whose stream is not ready by then counts as unplayable. */
export const VIDEO_READY_TIMEOUT_MS = 20_000;
export const LOCATION_NOT_GRANTED_LINE = "Location permission is not granted";
/**
 * The backend refuses a feed request whose id list is longer than this. Ids piled up while requests
 * failed would otherwise be refused for ever, and the feed with them.
 */
export const MAX_IDS_PER_REQUEST = 1000;

export interface VideoControllerDeps {
  permissions: Pick<Permissions, "locationStatus" | "openAppSettings">;
  position: PositionSource;
  navigator: Pick<AppNavigator<RouteName>, "push" | "replace" | "closeUntil">;
  endpoints: Pick<typeof feedEndpoints, "searchVideos" | "getByCategory" | "getVideoCategories">;
  storage: Pick<typeof LocalStorage, "getFirebaseToken" | "saveImpressionIds" | "saveAdImpressionIds">;
  toast: Pick<typeof ToastMessage, "error">;
  log: Pick<Log, "console">;
  createPlayer: VideoPlayerFactory;
  createControls: PlayerControlsFactory;
  /** Subscribes to the app going to the background; returns the unsubscribe. */
  onAppBackground: (listener: () => void) => () => void;
}

function defaultDeps(): VideoControllerDeps {
  return {
    permissions: platformPermissions,
    position: platformPosition,
    navigator: appNavigator,
    endpoints: feedEndpoints,
    storage: LocalStorage,
    toast: ToastMessage,
    log: platformLog,
    createPlayer: createNetworkVideoPlayer,
    createControls: createPlayerControls,
    onAppBackground,
  };
}

/**
 * Ids waiting to be sent. Each recorded id keeps its own ticket, so that a successful answer removes
 * exactly the ids its request carried, repeats included, and nothing recorded while it was under way.
 */
class PendingIds {
  private entries: readonly { ticket: number; id: string }[] = [];
  private nextTicket = 0;

  get ids(): string[] {
    return this.entries.map((entry) => entry.id);
  }

  add(id: string): void {
    this.entries = [...this.entries, { ticket: this.nextTicket++, id }];
  }

  /**
   * What a request carries: the oldest ids, at most `limit` of them, and the tickets to settle once it
   * succeeds. The rest wait for the next request.
   */
  snapshot(limit: number): { ids: string[]; tickets: ReadonlySet<number> } {
    const carried = this.entries.slice(0, limit);
    return { ids: carried.map((entry) => entry.id), tickets: new Set(carried.map((entry) => entry.ticket)) };
  }

  settle(tickets: ReadonlySet<number>): void {
    this.entries = this.entries.filter((entry) => !tickets.has(entry.ticket));
  }
}

type Feed = "main" | "category";

type FeedAnswer<T> = { kind: "success"; entries: T[] } | { kind: "failure" } | { kind: "unreadable"; reason: string };

// "success" true applies the list, false/null/missing is an ordinary failure; anything else, or a list
// that does not decode, cannot be applied. Decoding happens before any state changes.
function readAnswer<T>(answer: JsonObject, key: string, decode: (json: JsonValue) => T): FeedAnswer<T> {
  const success = Object.hasOwn(answer, "success") ? answer["success"] : null;
  if (success === null || success === false) return { kind: "failure" };
  if (success !== true) return { kind: "unreadable", reason: `"success" holds ${typeof success}` };
  const list = Object.hasOwn(answer, key) ? answer[key] : undefined;
  if (!Array.isArray(list)) return { kind: "unreadable", reason: `"${key}" is not an array` };
  try {
    return { kind: "success", entries: list.map((element) => decode(element)) };
  } catch (error) {
    return { kind: "unreadable", reason: error instanceof Error ? error.message : String(error) };
  }
}

function saveQuietly(save: Promise<void>, log: Pick<Log, "console">): void {
  save.catch((error: unknown) => log.console(`Could not save the impression ids: ${String(error)}`));
}

export class VideoController {
  isLoading = false;
  videoList: readonly Videos[] = [];
  /** The paging counter shared by both feeds; the screens set it before each load. */
  currentCount = 0;
  readonly searchController = new TextEditingController();
  locationGranted = false;
  isCategoriesLoading = false;
  categoriesList: readonly Categories[] = [];
  isCategoryVideosLoading = false;
  categoryVideoList: readonly Videos[] = [];
  selectedCategory: Categories | null = null;
  isVideoLoading = false;
  selectedVideo: Videos | null = null;
  videoPlayer: NetworkVideoPlayer | null = null;
  /** Null until a video has been prepared, and again after the latest video could not be prepared. */
  playerControls: PlayerControls | null = null;

  private readonly deps: VideoControllerDeps;
  private readonly pendingImpressions = new PendingIds();
  private readonly pendingAdImpressions = new PendingIds();
  // Bumped whenever a feed is reset; an answer whose request left under an older value is dropped.
  private readonly feedGeneration: Record<Feed, number> = { main: 0, category: 0 };
  private categoriesGeneration = 0;
  private videoOpening = 0;

  constructor(deps: Partial<VideoControllerDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    makeObservable<VideoController>(this, {
      isLoading: observable,
      videoList: observableRef,
      locationGranted: observable,
      isCategoriesLoading: observable,
      categoriesList: observableRef,
      isCategoryVideosLoading: observable,
      categoryVideoList: observableRef,
      selectedCategory: observableRef,
      isVideoLoading: observable,
      selectedVideo: observableRef,
      videoPlayer: observableRef,
      playerControls: observableRef,
    });
  }

  /** Ids of video entries shown in full and not yet sent with a successful feed request. */
  get impressions(): readonly string[] {
    return this.pendingImpressions.ids;
  }

  get adImpressionIds(): readonly string[] {
    return this.pendingAdImpressions.ids;
  }

  async setupGetBusinessList(): Promise<void> {
    runInAction(() => {
      this.isLoading = true;
      this.currentCount = 0;
      this.videoList = [];
    });
    this.resetFeed("main");
  }

  async goToVideoList(): Promise<void> {
    await this.setupGetBusinessList();
    void this.getListItems();
    this.deps.navigator.replace(RouteNames.videoList);
  }

  getListItems(): Promise<void> {
    return this.loadFeed("main");
  }

  getVideosByCategory(): Promise<void> {
    return this.loadFeed("category");
  }

  async getCategories(): Promise<void> {
    const generation = ++this.categoriesGeneration;
    runInAction(() => {
      this.isCategoriesLoading = true;
      this.categoriesList = [];
    });
    let answer: FeedAnswer<Categories>;
    try {
      answer = readAnswer(await this.deps.endpoints.getVideoCategories(), "categories", Categories.fromJson);
    } catch (error) {
      answer = { kind: "unreadable", reason: String(error) };
    }
    // Overlapping loads would each add their answer; only the latest one counts.
    if (generation !== this.categoriesGeneration) return;
    if (answer.kind === "unreadable") this.reportUnreadable("getVideoCategories", answer.reason);
    runInAction(() => {
      this.categoriesList = answer.kind === "success" ? answer.entries : [];
      this.isCategoriesLoading = false;
    });
  }

  updateImpressionList(id: bigint): void {
    this.pendingImpressions.add(id.toString());
    saveQuietly(this.deps.storage.saveImpressionIds(this.impressions), this.deps.log);
  }

  async goToVideoView(entry: Videos): Promise<void> {
    const opening = ++this.videoOpening;
    runInAction(() => {
      this.isVideoLoading = true;
      this.selectedVideo = entry;
    });
    this.deps.navigator.push(RouteNames.video);
    const link = entry.videoLink;
    if (link === null || link === "") {
      runInAction(() => {
        this.isVideoLoading = false;
      });
      return;
    }
    let player: NetworkVideoPlayer | null = null;
    try {
      player = this.deps.createPlayer(new URL(link));
      const replaced = this.videoPlayer;
      runInAction(() => {
        this.videoPlayer = player;
      });
      replaced?.release();
      await initializeWithin(player, VIDEO_READY_TIMEOUT_MS);
      this.deps.log.console(String(player.aspectRatio));
      // A later opening owns the flag and the controls; this one has been overtaken.
      if (opening !== this.videoOpening) return;
      const controls = this.deps.createControls(player);
      runInAction(() => {
        this.playerControls = controls;
        this.isVideoLoading = false;
      });
    } catch (error) {
      if (opening !== this.videoOpening) return;
      this.deps.log.console(`Video ${link} cannot be played: ${error instanceof Error ? error.message : String(error)}`);
      const failed = player;
      runInAction(() => {
        if (failed !== null && this.videoPlayer === failed) this.videoPlayer = null;
        this.playerControls = null;
        this.isVideoLoading = false;
      });
      failed?.release();
      this.deps.toast.error(VIDEO_UNPLAYABLE_MESSAGE);
    }
  }

  /** Pauses the current player; the video screen calls it when it is left. */
  pausePlayback(): void {
    this.videoPlayer?.pause();
  }

  /** Pauses the current player whenever the app goes to the background, until the returned stop is called. */
  pauseOnAppBackground(): () => void {
    return this.deps.onAppBackground(() => this.pausePlayback());
  }

  async goToVideosByCategoryList(category: Categories): Promise<void> {
    runInAction(() => {
      this.isCategoryVideosLoading = true;
      this.currentCount = 0;
      this.categoryVideoList = [];
      this.selectedCategory = category;
    });
    this.resetFeed("category");
    void this.getVideosByCategory();
    this.deps.navigator.push(RouteNames.videosByCategory);
  }

  async goToCategoriesScreen(): Promise<void> {
    void this.getCategories();
    this.deps.navigator.push(RouteNames.categories);
  }

  async openSettings(): Promise<void> {
    try {
      await this.deps.permissions.openAppSettings();
    } catch (error) {
      this.deps.log.console(`The app settings could not be opened: ${String(error)}`);
    }
  }

  private resetFeed(feed: Feed): void {
    this.feedGeneration[feed] += 1;
  }

  private setFeed(feed: Feed, list: readonly Videos[], loading: boolean): void {
    if (feed === "main") {
      this.videoList = list;
      this.isLoading = loading;
    } else {
      this.categoryVideoList = list;
      this.isCategoryVideosLoading = loading;
    }
  }

  private feedList(feed: Feed): readonly Videos[] {
    return feed === "main" ? this.videoList : this.categoryVideoList;
  }

  private async loadFeed(feed: Feed): Promise<void> {
    // A first-page load replaces the feed, so nothing that left before it may land afterwards.
    if (this.currentCount === 0) this.resetFeed(feed);
    // The generation this load belongs to; it moves on when the load's own request resets the feed.
    const load = { generation: this.feedGeneration[feed] };
    try {
      await this.runFeedLoad(feed, load);
    } catch (error) {
      // Whatever went wrong, the screens wait for this load to end with its flag lowered.
      if (load.generation !== this.feedGeneration[feed]) return;
      this.reportUnreadable(feed === "main" ? "searchVideos" : "getByCategory", String(error));
      runInAction(() => this.setFeed(feed, [], false));
    }
  }

  private async runFeedLoad(feed: Feed, load: { generation: number }): Promise<void> {
    const firebaseToken = this.deps.storage.getFirebaseToken();
    let coordinates: DevicePosition;
    try {
      const status = await this.deps.permissions.locationStatus();
      if (status !== "granted") {
        this.locationMissing(feed);
        return;
      }
      runInAction(() => {
        this.locationGranted = true;
      });
      coordinates = await this.deps.position.current();
    } catch (error) {
      this.deps.log.console(`The position could not be read: ${error instanceof Error ? error.message : String(error)}`);
      if (load.generation !== this.feedGeneration[feed]) return;
      this.deps.toast.error(POSITION_UNREADABLE_MESSAGE);
      runInAction(() => this.setFeed(feed, [], false));
      return;
    }

    const counter = this.currentCount;
    if (counter === 0) this.resetFeed(feed);
    load.generation = this.feedGeneration[feed];
    const impressions = this.pendingImpressions.snapshot(MAX_IDS_PER_REQUEST);
    const adImpressions = this.pendingAdImpressions.snapshot(MAX_IDS_PER_REQUEST);
    const input: FeedPageInput = {
      firebaseToken,
      currentCount: counter,
      search: this.searchController.text,
      latitude: coordinates.latitude,
      longitude: coordinates.longitude,
      impressions: impressions.ids,
      adImpressionIds: adImpressions.ids,
    };
    const endpoint = feed === "main" ? "searchVideos" : "getByCategory";
    const json =
      feed === "main"
        ? await this.deps.endpoints.searchVideos(input)
        : await this.deps.endpoints.getByCategory({ ...input, categoryId: this.selectedCategory?.id ?? null });
    const answer = readAnswer(json, "videos", Videos.fromJson);

    // The feed was reset after this request left: its answer belongs to a list that no longer exists.
    // The backend has still counted the ids it carried, so a success settles them; sending them again
    // would count them twice.
    if (load.generation !== this.feedGeneration[feed]) {
      if (answer.kind === "success") this.settleSent(impressions.tickets, adImpressions.tickets);
      return;
    }
    if (answer.kind === "unreadable") this.reportUnreadable(endpoint, answer.reason);
    runInAction(() => {
      if (answer.kind !== "success") {
        this.setFeed(feed, [], false);
        return;
      }
      this.settleSent(impressions.tickets, adImpressions.tickets);
      const list = counter === 0 ? answer.entries : [...this.feedList(feed), ...answer.entries];
      this.setFeed(feed, list, false);
    });
  }

  /** Removes the ids a successful request carried, in memory and in the store. */
  private settleSent(impressions: ReadonlySet<number>, adImpressions: ReadonlySet<number>): void {
    this.pendingImpressions.settle(impressions);
    this.pendingAdImpressions.settle(adImpressions);
    saveQuietly(this.deps.storage.saveImpressionIds(this.impressions), this.deps.log);
    saveQuietly(this.deps.storage.saveAdImpressionIds(this.adImpressionIds), this.deps.log);
  }

  private locationMissing(feed: Feed): void {
    runInAction(() => {
      this.locationGranted = false;
    });
    this.deps.log.console(LOCATION_NOT_GRANTED_LINE);
    this.deps.log.console(String(this.locationGranted));
    runInAction(() => {
      this.setFeed(feed, [], false);
      this.currentCount = 0;
    });
    this.resetFeed(feed);
  }

  private reportUnreadable(endpoint: string, reason: string): void {
    this.deps.log.console(`The answer of ${endpoint} could not be read: ${reason}`);
    this.deps.toast.error(FEED_UNREADABLE_MESSAGE);
  }
}
