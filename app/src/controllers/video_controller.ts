// The feed controller: all feed state the screens show, the loads that fill it, impressions, navigation
// between the feed screens and the set-up of the video player.
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { FeedStore, type PageFetch } from "./feed_store";
import { LocalStorage } from "../helper/local_storage";
import { Categories } from "../models/categories";
import { Videos } from "../models/videos";
import * as feedEndpoints from "../services/endpoints";
import type { FeedPageInput } from "../services/endpoints";
import { log as platformLog, type Log } from "../platform/log";
import { appNavigator, type AppNavigator } from "../platform/navigator";
import { permissions as platformPermissions, type Permissions } from "../platform/permissions";
import { RouteNames, type RouteName } from "../routes/route_names";
import {
  position as platformPosition,
  PositionUnavailableError,
  type DevicePosition,
  type PositionSource,
} from "../platform/position";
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
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from "../utils/json";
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
  navigator: Pick<AppNavigator<RouteName>, "push" | "replace" | "pop" | "closeUntil">;
  endpoints: Pick<typeof feedEndpoints, "searchVideos" | "getByCategory" | "getVideoCategories">;
  storage: Pick<
    typeof LocalStorage,
    "getFirebaseToken" | "getImpressionIds" | "getAdImpressionIds" | "saveImpressionIds" | "saveAdImpressionIds"
  >;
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

// A page's first feed answer would be the first text its parser reads and the first entries its models
// decode, each costing several times a later one, their code not yet compiled: an answer of twenty videos
// and an ad of each kind goes through both once the page is first idle (a few entries leave the decoding
// about as slow). Nothing depends on it, so a failure is left unsaid.
const WARM_UP_ANSWER = `{"success":true,"videos":[${[
  ...Array<string>(20).fill('{"id":1,"title":"a","length":"0:01","videoLink":"v","imageLink":"i","category":"c","categoryId":1,"views":1,"created_by":1,"created_at":"t","updated_at":"t"}'),
  '{"id":2,"adList":1,"type":"text","add_image":"a","headline":"h","textAdDesc":"d","company_name":"c"}',
  '{"id":3,"adList":2,"type":"image","add_image":"a"}',
].join(",")}]}`;

/** Reads the warm-up answer as a feed answer is read; its kind, "success" unless it has fallen out of their form. */
export async function warmUpAnswers(): Promise<string> {
  const answer = await parseJson(WARM_UP_ANSWER);
  return isJsonObject(answer) ? readAnswer(answer, "videos", Videos.fromJson).kind : "not an object";
}

if (typeof requestIdleCallback === "function") requestIdleCallback(() => void warmUpAnswers().catch(() => {}));

function saveQuietly(save: Promise<void>, log: Pick<Log, "console">): void {
  save.catch((error: unknown) => log.console(`Could not save the impression ids: ${String(error)}`));
}

export class VideoController {
  /** The main feed: the restaurants near the user, filtered by the search text. */
  readonly mainFeed: FeedStore<Videos>;
  /** The feed of `selectedCategory`; it pages on its own, apart from the main feed. */
  readonly categoryFeed: FeedStore<Videos>;
  readonly searchController = new TextEditingController();
  locationGranted = false;
  isCategoriesLoading = false;
  categoriesList: readonly Categories[] = [];
  selectedCategory: Categories | null = null;
  isVideoLoading = false;
  selectedVideo: Videos | null = null;
  videoPlayer: NetworkVideoPlayer | null = null;
  /** Null until a video has been prepared, and again after the latest video could not be prepared. */
  playerControls: PlayerControls | null = null;

  private readonly deps: VideoControllerDeps;
  private readonly pendingImpressions = new PendingIds();
  private readonly pendingAdImpressions = new PendingIds();
  private categoriesGeneration = 0;
  private videoOpening = 0;

  constructor(deps: Partial<VideoControllerDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    // Ids seen just before the app last stopped go with the first request, not lost with the process.
    for (const id of this.deps.storage.getImpressionIds()) this.pendingImpressions.add(id);
    for (const id of this.deps.storage.getAdImpressionIds()) this.pendingAdImpressions.add(id);
    this.mainFeed = new FeedStore(this.feedPage("searchVideos"), (error) =>
      this.reportUnreadable("searchVideos", String(error)),
    );
    this.categoryFeed = new FeedStore(this.feedPage("getByCategory"), (error) =>
      this.reportUnreadable("getByCategory", String(error)),
    );
    makeObservable<VideoController>(this, {
      locationGranted: observable,
      isCategoriesLoading: observable,
      categoriesList: observableRef,
      selectedCategory: observableRef,
      isVideoLoading: observable,
      selectedVideo: observableRef,
      videoPlayer: observableRef,
      playerControls: observableRef,
    });
  }

  get isLoading(): boolean {
    return this.mainFeed.isLoading;
  }

  get videoList(): readonly Videos[] {
    return this.mainFeed.entries;
  }

  /** The main feed's page offset. */
  get currentCount(): number {
    return this.mainFeed.offset;
  }

  get isCategoryVideosLoading(): boolean {
    return this.categoryFeed.isLoading;
  }

  get categoryVideoList(): readonly Videos[] {
    return this.categoryFeed.entries;
  }

  /** Ids of video entries shown in full and not yet sent with a successful feed request. */
  get impressions(): readonly string[] {
    return this.pendingImpressions.ids;
  }

  get adImpressionIds(): readonly string[] {
    return this.pendingAdImpressions.ids;
  }

  async setupGetBusinessList(): Promise<void> {
    this.mainFeed.reset();
  }

  async goToVideoList(): Promise<void> {
    await this.setupGetBusinessList();
    void this.getListItems();
    this.deps.navigator.replace(RouteNames.videoList);
  }

  /** Loads the main feed's page at its present offset. */
  getListItems(): Promise<void> {
    return this.mainFeed.load();
  }

  /** Loads the selected category's page at the category feed's present offset. */
  getVideosByCategory(): Promise<void> {
    return this.categoryFeed.load();
  }

  /** A new search with the field's text: the main feed starts again from its loading view. */
  search(): Promise<void> {
    void this.setupGetBusinessList();
    return this.getListItems();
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
    this.categoryFeed.reset();
    runInAction(() => {
      this.selectedCategory = category;
    });
    void this.getVideosByCategory();
    this.deps.navigator.push(RouteNames.videosByCategory);
  }

  async goToCategoriesScreen(): Promise<void> {
    void this.getCategories();
    this.deps.navigator.push(RouteNames.categories);
  }

  /** Closes every route above the main feed. */
  backToVideoList(): void {
    this.deps.navigator.closeUntil(RouteNames.videoList);
  }

  /** Closes the top route, as the app bar's back arrow does. */
  goBack(): void {
    this.deps.navigator.pop();
  }

  async openSettings(): Promise<void> {
    try {
      await this.deps.permissions.openAppSettings();
    } catch (error) {
      this.deps.log.console(`The app settings could not be opened: ${String(error)}`);
    }
  }

  /** The page fetch of one feed: permission, position, the request with the waiting ids, the answer read. */
  private feedPage(endpoint: "searchVideos" | "getByCategory"): PageFetch<Videos> {
    return async ({ offset, isCurrent }) => {
      const firebaseToken = this.deps.storage.getFirebaseToken();
      let coordinates: DevicePosition;
      try {
        const status = await this.deps.permissions.locationStatus();
        // With the location service off the permission cannot be read; the position read tells.
        if (status !== "granted" && status !== "serviceOff") {
          this.locationMissing();
          return { kind: "locationMissing" };
        }
        runInAction(() => {
          this.locationGranted = true;
        });
        coordinates = await this.deps.position.current();
      } catch (error) {
        if (error instanceof PositionUnavailableError && error.permissionDenied) {
          this.locationMissing();
          return { kind: "locationMissing" };
        }
        this.deps.log.console(`The position could not be read: ${error instanceof Error ? error.message : String(error)}`);
        if (isCurrent()) this.deps.toast.error(POSITION_UNREADABLE_MESSAGE);
        return { kind: "failed" };
      }

      const impressions = this.pendingImpressions.snapshot(MAX_IDS_PER_REQUEST);
      const adImpressions = this.pendingAdImpressions.snapshot(MAX_IDS_PER_REQUEST);
      const input: FeedPageInput = {
        firebaseToken,
        currentCount: offset,
        search: this.searchController.text,
        latitude: coordinates.latitude,
        longitude: coordinates.longitude,
        impressions: impressions.ids,
        adImpressionIds: adImpressions.ids,
      };
      const json =
        endpoint === "searchVideos"
          ? await this.deps.endpoints.searchVideos(input)
          : await this.deps.endpoints.getByCategory({ ...input, categoryId: this.selectedCategory?.id ?? null });
      const answer = readAnswer(json, "videos", Videos.fromJson);
      // The backend has counted the ids of any request it answered, also one whose list has since been
      // reset; sending them again would count them twice.
      if (answer.kind === "success") this.settleSent(impressions.tickets, adImpressions.tickets);
      if (!isCurrent()) return { kind: "failed" };
      if (answer.kind === "unreadable") this.reportUnreadable(endpoint, answer.reason);
      return answer.kind === "success" ? { kind: "page", entries: answer.entries } : { kind: "failed" };
    };
  }

  /**
   * Removes the ids a successful request carried, in memory and in the store. A list the request carried
   * nothing of is unchanged, and is not written again (a first page would otherwise write both).
   */
  private settleSent(impressions: ReadonlySet<number>, adImpressions: ReadonlySet<number>): void {
    if (impressions.size > 0) {
      this.pendingImpressions.settle(impressions);
      saveQuietly(this.deps.storage.saveImpressionIds(this.impressions), this.deps.log);
    }
    if (adImpressions.size > 0) {
      this.pendingAdImpressions.settle(adImpressions);
      saveQuietly(this.deps.storage.saveAdImpressionIds(this.adImpressionIds), this.deps.log);
    }
  }

  private locationMissing(): void {
    runInAction(() => {
      this.locationGranted = false;
    });
    this.deps.log.console(LOCATION_NOT_GRANTED_LINE);
    this.deps.log.console(String(this.locationGranted));
  }

  private reportUnreadable(endpoint: string, reason: string): void {
    this.deps.log.console(`The answer of ${endpoint} could not be read: ${reason}`);
    this.deps.toast.error(FEED_UNREADABLE_MESSAGE);
  }
}
