/*
 * Runs a VideoController against doubles for permission, position, navigation, endpoints, storage
 * and players, and checks the lists, flags and ids it ends up with. setup builds the controller
 * with its doubles, and a request stays open until the test answers it, which makes overlapping
 * loads repeatable. The usual path is to start a load, flush so that its request leaves, answer
 * that request, then await the load. The last group swaps in the real endpoints over a stubbed
 * fetch to check the text that is sent.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { reaction } from "mobx";
import { Categories } from "../models/categories";
import { Videos } from "../models/videos";
import * as realEndpoints from "../services/endpoints";
import type { CategoryPageInput, FeedPageInput } from "../services/endpoints";
import type { PermissionState } from "../platform/permissions";
import { FakePosition } from "../platform/position.fake";
import { FakeVideoPlayer, fakeVideoPlayerFactory } from "../platform/video_player.fake";
import { createPlayerControls, PLAYBACK_SPEEDS } from "../platform/video_player";
import type { JsonObject } from "../utils/json";
import { ToastMessage } from "../widgets/toast_message";
import { LocalStorage } from "../helper/local_storage";
import { setLogSink } from "../platform/log";
import { SettingsStore, encodeValue, settingsStore } from "../platform/settings_store";
import { MemoryPreferences } from "../platform/settings_store.fake";
import {
  FEED_UNREADABLE_MESSAGE,
  MAX_IDS_PER_REQUEST,
  POSITION_UNREADABLE_MESSAGE,
  VIDEO_READY_TIMEOUT_MS,
  VIDEO_UNPLAYABLE_MESSAGE,
  VideoController,
  type VideoControllerDeps,
  warmUpAnswers,
} from "./video_controller";

/**
 * One recorded request, still open until answer is called; input is null for the category list,
 * which carries nothing.
 */
interface Call {
  endpoint: "searchVideos" | "getByCategory" | "getVideoCategories";
  input: FeedPageInput | CategoryPageInput | null;
  answer(json: JsonObject): void;
}

/**
 * Stands in for the backend calls. The endpoints are arrow-function fields, so they keep their
 * this when the controller calls them through another object, and a test can replace one by
 * assignment.
 */
class FakeEndpoints {
  readonly calls: Call[] = [];

  searchVideos = (input: FeedPageInput) => this.call("searchVideos", input);
  getByCategory = (input: CategoryPageInput) => this.call("getByCategory", input);
  getVideoCategories = () => this.call("getVideoCategories", null);

  /**
   * Throws when nothing was sent, so a load that stopped early fails here with a clear message and
   * not on an undefined call.
   */
  get last(): Call {
    const call = this.calls.at(-1);
    if (!call) throw new Error("no request was sent");
    return call;
  }

  private call(endpoint: Call["endpoint"], input: Call["input"]): Promise<JsonObject> {
    // This promise never rejects: a failed call is played by its answer object, and a throwing
    // endpoint by replacing the method.
    return new Promise((resolve) => {
      // Copied so that later changes of the controller's lists cannot leak into what was "sent".
      const sent = input && { ...input, impressions: [...input.impressions], adImpressionIds: [...input.adImpressionIds] };
      this.calls.push({ endpoint, input: sent, answer: resolve });
    });
  }
}

/**
 * Builds a controller with location granted unless told otherwise. Overrides are spread last and
 * win, but the returned doubles stay the default ones: with the real endpoints passed in,
 * t.endpoints records nothing.
 */
function setup(status: PermissionState = "granted", overrides: Partial<VideoControllerDeps> = {}) {
  // locationStatus reads the status property at call time, so a test can withdraw the permission
  // halfway by assigning it.
  const permissions = {
    status,
    locationStatus: vi.fn(async () => permissions.status),
    openAppSettings: vi.fn(async () => {}),
  };
  const position = new FakePosition({ latitude: 52.52, longitude: 13.405 });
  const navigator = {
    push: vi.fn<(name: string) => void>(),
    replace: vi.fn<(name: string) => void>(),
    closeUntil: vi.fn<(name: string) => void>(),
    pop: vi.fn<() => void>(),
  };
  const endpoints = new FakeEndpoints();
  // Holds one snapshot per save: the last element is what a restart would read, and the length
  // counts the writes.
  const saved = { impressions: [] as string[][], ads: [] as string[][] };
  const storage = {
    token: "",
    // Reads the property at call time, so a token set after the controller was built still reaches
    // the next request.
    getFirebaseToken: () => storage.token,
    getImpressionIds: () => [] as string[],
    getAdImpressionIds: () => [] as string[],
    // Copied, since the snapshot must keep the ids of this write even if the controller goes on
    // using the same list.
    saveImpressionIds: async (ids: readonly string[]) => void saved.impressions.push([...ids]),
    saveAdImpressionIds: async (ids: readonly string[]) => void saved.ads.push([...ids]),
  };
  const toast = { error: vi.fn<(message: string) => void>() };
  const lines: string[] = [];
  const players = fakeVideoPlayerFactory();
  const backgroundListeners = new Set<() => void>();
  const controller = new VideoController({
    permissions,
    position,
    navigator,
    endpoints,
    storage,
    toast,
    log: { console: (line) => lines.push(line) },
    createPlayer: players,
    createControls: createPlayerControls,
    // Returns the matching unsubscribe, so a test can tell whether the controller's stop function
    // really removes its listener.
    onAppBackground: (listener) => {
      backgroundListeners.add(listener);
      return () => backgroundListeners.delete(listener);
    },
    ...overrides,
  });
  const goBackground = () => backgroundListeners.forEach((listener) => listener());
  return { controller, permissions, position, navigator, endpoints, saved, storage, toast, lines, players, goBackground };
}

/**
 * A timer callback runs after the promise steps already queued, so the awaits between a pull and
 * its request have passed when this resolves. It hangs under fake timers, which is why the timeout
 * test advances the clock instead.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A successful feed answer with one video per id, the ids as bigint because the models read them
 * so. Called without ids it is a success with an empty list, which is not the same as a failure.
 */
function page(...ids: number[]): JsonObject {
  return { success: true, videos: ids.map((id) => ({ id: BigInt(id), title: `Video ${id}` })) };
}

/**
 * Turns the bigint ids back into numbers, so that lists compare against plain literals.
 */
const ids = (list: readonly Videos[]) => list.map((entry) => Number(entry.id));

function category(id: number | null, title = `Category ${id}`): Categories {
  return Categories.fromJson({ id: id === null ? null : BigInt(id), title });
}

/**
 * A null or empty link gives a video that opens without a player.
 */
function video(videoLink: string | null, id = 1): Videos {
  return Videos.fromJson({ id: BigInt(id), title: `Video ${id}`, videoLink });
}

/** Runs one main feed pull, as the screen's gestures do, and answers it. */
async function loadPage(t: ReturnType<typeof setup>, pull: "refresh" | "more", answer: JsonObject): Promise<void> {
  const load = pull === "refresh" ? t.controller.mainFeed.refresh() : t.controller.mainFeed.loadMore();
  // The request leaves after the permission check and the position read; without this wait, last
  // would return the previous request or throw.
  await flush();
  t.endpoints.last.answer(answer);
  await load;
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Puts the spied ToastMessage.error back, which the network failure test replaces on the shared
  // object.
  vi.restoreAllMocks();
});

it("the answer read ahead while the page is idle is read as a feed answer, in full", async () => {
  await expect(warmUpAnswers()).resolves.toBe("success");
});

describe("main feed loading and paging", () => {
  it("goToVideoList resets the feed, replaces the splash route and fills the feed with the first page", async () => {
    const t = setup();
    // Two pulls first, so the list is filled and the counter stands at 25; otherwise the reset
    // below would have nothing to change.
    await loadPage(t, "refresh", page(99));
    await loadPage(t, "more", page(98));
    t.storage.token = "device-token";

    const done = t.controller.goToVideoList();
    // Checked before awaiting done: the reset has to happen in the call itself, so that the new
    // route opens on its loading view.
    expect(t.controller.isLoading).toBe(true);
    expect(t.controller.videoList).toEqual([]);
    expect(t.controller.currentCount).toBe(0);
    // Resolves while the first page is still unanswered, so navigation does not wait for the
    // backend.
    await done;
    expect(t.navigator.replace).toHaveBeenCalledWith("/videoListScreen");
    await flush();

    expect(t.endpoints.last.endpoint).toBe("searchVideos");
    expect(t.endpoints.last.input).toEqual({
      firebaseToken: "device-token",
      currentCount: 0,
      search: "",
      latitude: 52.52,
      longitude: 13.405,
      impressions: [],
      adImpressionIds: [],
    });
    t.endpoints.last.answer(page(1, 2));
    await flush();
    expect(ids(t.controller.videoList)).toEqual([1, 2]);
    expect(t.controller.isLoading).toBe(false);
    expect(t.controller.locationGranted).toBe(true);
  });

  it("replaces at counter 0 and appends after it, keeping duplicates", async () => {
    const t = setup();
    await loadPage(t, "refresh", page(1, 2));
    await loadPage(t, "more", page(2, 3));
    await loadPage(t, "more", page(4));
    // Id 2 came with both pages and stays twice; an append does not filter by id.
    expect(ids(t.controller.videoList)).toEqual([1, 2, 2, 3, 4]);
    await loadPage(t, "refresh", page(9));
    expect(ids(t.controller.videoList)).toEqual([9]);
    // The refresh carries 0 and each load-more adds 25, whatever number of videos the pages held.
    expect(t.endpoints.calls.map((call) => call.input?.currentCount)).toEqual([0, 25, 50, 0]);
  });

  it("replaces the list once per answer, so views render once per page", async () => {
    const t = setup();
    const seen: number[][] = [];
    // The reaction runs when the list is replaced by another array. A refresh that emptied the
    // list before its answer would show up as an extra [] in seen.
    const stop = reaction(() => t.controller.videoList, (list) => seen.push(ids(list)));
    await loadPage(t, "refresh", page(1));
    await loadPage(t, "more", page(2));
    stop();
    expect(seen).toEqual([[1], [1, 2]]);
  });

  it.each([
    ["success false", { success: false }],
    ["success null", { success: null }],
    ["no success key", { videos: [] }],
    ["the transport's error object", { error: "" }],
  ])("a failed answer (%s) empties the feed and keeps the counter and the ids", async (_name, answer) => {
    const t = setup();
    await loadPage(t, "refresh", page(1, 2));
    // Recorded between the two pulls, so the failing load-more is the request that carries it.
    t.controller.updateImpressionList(12n);
    await loadPage(t, "more", answer as JsonObject);

    expect(t.controller.videoList).toEqual([]);
    // The counter stays on the page that failed, so the next load-more asks for 50 and not for 25
    // again.
    expect(t.controller.currentCount).toBe(25);
    expect(t.controller.isLoading).toBe(false);
    expect(t.controller.impressions).toEqual(["12"]);
    expect(t.toast.error).not.toHaveBeenCalled();

    await loadPage(t, "more", page(3));
    // The failed answer did not use up the id: the following request carries it once more.
    expect(t.endpoints.last.input?.impressions).toEqual(["12"]);
  });
});

describe("missing location permission", () => {
  // Anything but granted counts as missing, including the states in which the user has not decided
  // yet.
  it.each<PermissionState>(["denied", "prompt", "prompt-with-rationale", "unknown"])(
    "status %s: no request, the console line, counter 0 and the main feed emptied",
    async (status) => {
      const t = setup();
      await loadPage(t, "refresh", page(1, 2));
      await loadPage(t, "more", page(3));
      t.permissions.status = status;
      void t.controller.setupGetBusinessList();

      await t.controller.getListItems();

      // Both counts stem from the two pulls above: the check comes before the position read and
      // the request, so neither was tried again.
      expect(t.endpoints.calls).toHaveLength(2);
      expect(t.position.requests).toBe(2);
      expect(t.lines.slice(-2)).toEqual(["Location permission is not granted", "false"]);
      expect(t.controller.videoList).toEqual([]);
      expect(t.controller.currentCount).toBe(0);
      expect(t.controller.isLoading).toBe(false);
      expect(t.controller.locationGranted).toBe(false);
    },
  );

  it("in the category feed empties only the category list and lowers its flag", async () => {
    const t = setup();
    await loadPage(t, "refresh", page(1));
    t.permissions.status = "denied";
    // Opens the category while the main feed holds one video, which must still be there
    // afterwards.
    await t.controller.goToVideosByCategoryList(category(3));
    await flush();

    // The one request is the main feed's refresh; the category load stopped before it had anything
    // to send.
    expect(t.endpoints.calls).toHaveLength(1);
    expect(t.controller.isCategoryVideosLoading).toBe(false);
    expect(t.controller.categoryVideoList).toEqual([]);
    expect(ids(t.controller.videoList)).toEqual([1]);
    expect(t.controller.locationGranted).toBe(false);
    expect(t.lines).toContain("Location permission is not granted");
  });
});

describe("what a request carries", () => {
  it("carries the search text and id lists as they stand when it leaves", async () => {
    const t = setup();
    await loadPage(t, "refresh", page(1));
    // Holding the position opens a gap between the start of the load and the departure of its
    // request, in which the lists and the search text can still change.
    t.position.hold();
    t.controller.updateImpressionList(12n);
    const load = t.controller.mainFeed.loadMore();
    await flush();
    // Changed while the position is read: the request has not left yet, so it takes these.
    t.controller.updateImpressionList(15n);
    t.controller.searchController.text = "  pizza ";
    t.position.resolveNext({ latitude: -33.5, longitude: 151.25 });
    await flush();
    // Changed after it left: not part of it.
    t.controller.updateImpressionList(20n);
    t.controller.searchController.text = "sushi";

    // 12 and 15 were recorded before the request left and are in it, 20 came later and is not. The
    // search text goes out with its spaces, untrimmed.
    expect(t.endpoints.last.input).toMatchObject({
      currentCount: 25,
      search: "  pizza ",
      latitude: -33.5,
      longitude: 151.25,
      impressions: ["12", "15"],
      adImpressionIds: [],
    });
    t.endpoints.last.answer(page());
    await load;
  });

  it("keeps each feed's offset apart through a category visit", async () => {
    const t = setup();
    await loadPage(t, "refresh", page(1));
    await loadPage(t, "more", page(2));
    await t.controller.goToVideosByCategoryList(category(7));
    await flush();
    // The main feed stands at 25 here, yet the category's first request carries 0.
    expect(t.endpoints.last).toMatchObject({ endpoint: "getByCategory", input: { currentCount: 0, categoryId: 7n } });
    t.endpoints.last.answer(page(70));
    await flush();

    // Each row is the offset the next pull must carry and the id its answer brings: 25 and 50,
    // counted from the category's own first page.
    for (const [offset, id] of [[25, 71], [50, 72]] as const) {
      const more = t.controller.categoryFeed.loadMore();
      await flush();
      expect(t.endpoints.last.input?.currentCount).toBe(offset);
      t.endpoints.last.answer(page(id));
      await more;
    }
    const refresh = t.controller.categoryFeed.refresh();
    await flush();
    expect(t.endpoints.last.input?.currentCount).toBe(0);
    t.endpoints.last.answer(page(80));
    await refresh;
    expect(ids(t.controller.categoryVideoList)).toEqual([80]);
    // The category list's pulls leave every offset alone.
    const categories = t.controller.getCategories();
    t.endpoints.last.answer({ success: true, categories: [] });
    await categories;

    // Back on the main feed, its next load-more continues from its own page.
    await loadPage(t, "more", page(3));
    // The main feed goes from its own 25 to 50, although the category feed has meanwhile been at
    // 50 and back at 0.
    expect(t.endpoints.last).toMatchObject({ endpoint: "searchVideos", input: { currentCount: 50 } });
    expect(ids(t.controller.videoList)).toEqual([1, 2, 3]);
    expect(t.controller.videoList).not.toContain(t.controller.categoryVideoList[0]);
  });

  it("sends a null categoryId for a category without id", async () => {
    const t = setup();
    await t.controller.goToVideosByCategoryList(category(null));
    await flush();
    // The key must be present with null; toMatchObject would not accept a missing categoryId here.
    expect(t.endpoints.last.input).toMatchObject({ categoryId: null });
  });

  it("stores the impression ids on each record and the emptied lists after a success", async () => {
    const t = setup();
    t.controller.updateImpressionList(12n);
    t.controller.updateImpressionList(15n);
    // The whole list is written when an id is recorded, so an app that stops before the next
    // request does not lose it.
    expect(t.saved.impressions.at(-1)).toEqual(["12", "15"]);
    t.controller.updateImpressionList(12n);
    // An id seen twice is kept twice and in order: the list counts impressions and is not a set.
    expect(t.controller.impressions).toEqual(["12", "15", "12"]);

    await loadPage(t, "refresh", page());
    expect(t.endpoints.last.input?.impressions).toEqual(["12", "15", "12"]);
    expect(t.controller.videoList).toEqual([]);
    // An answer without videos is still a success, so the ids it carried count as delivered.
    expect(t.controller.impressions).toEqual([]);
    expect(t.saved.impressions.at(-1)).toEqual([]);
    // The ad list carried nothing: it is left as it was, not written again.
    expect(t.saved.ads).toEqual([]);

    // With no ids waiting, a further success has nothing to clear and must not write to the store
    // again.
    const writes = t.saved.impressions.length;
    await loadPage(t, "refresh", page());
    expect(t.saved.impressions).toHaveLength(writes);
  });

});

describe("a backlog of ids longer than one request may carry", () => {
  it("sends the oldest ids first and the rest with the following requests", async () => {
    const t = setup();
    // Five ids more than one request may carry, numbered from 1 in the order of recording, so a
    // wrong slice shows at once.
    const recorded = Array.from({ length: MAX_IDS_PER_REQUEST + 5 }, (_, i) => String(i + 1));
    for (const id of recorded) t.controller.updateImpressionList(BigInt(id));

    await loadPage(t, "refresh", page(1));
    expect(t.endpoints.last.input?.impressions).toEqual(recorded.slice(0, MAX_IDS_PER_REQUEST));
    // Success removes the ids that were sent and no others: the five left over stay in memory and
    // in the store.
    expect(t.controller.impressions).toEqual(recorded.slice(MAX_IDS_PER_REQUEST));
    expect(t.saved.impressions.at(-1)).toEqual(recorded.slice(MAX_IDS_PER_REQUEST));

    await loadPage(t, "more", page(2));
    // The second request takes those five, and its success empties the list.
    expect(t.endpoints.last.input?.impressions).toEqual(recorded.slice(MAX_IDS_PER_REQUEST));
    expect(t.controller.impressions).toEqual([]);
  });
});

describe("mended: a restart", () => {
  afterEach(() => {
    // LocalStorage.store is static, so a store swapped in here would otherwise stay for the tests
    // that follow.
    LocalStorage.store = settingsStore;
  });

  it("sends the ids that were waiting when the app stopped with the first request", async () => {
    const backing = new MemoryPreferences();
    // Opens a fresh SettingsStore over the same backing, which is what a restart amounts to:
    // memory is gone, saved values remain.
    const open = async () => {
      LocalStorage.store = new SettingsStore(backing);
      await LocalStorage.store.open();
    };
    await open();
    const before = setup("granted", { storage: LocalStorage });
    before.controller.updateImpressionList(12n);
    before.controller.updateImpressionList(15n);
    // Recording an id does not wait for its write; without this flush the second open could read
    // the backing too early.
    await LocalStorage.store.flush();

    // A new process: the store is read again from what was saved.
    await open();
    // The ids are read while the controller is built, so it has to be created after the store is
    // open.
    const after = setup("granted", { storage: LocalStorage });
    expect(after.controller.impressions).toEqual(["12", "15"]);
    await loadPage(after, "refresh", page(1));
    expect(after.endpoints.last.input?.impressions).toEqual(["12", "15"]);
    expect(after.controller.impressions).toEqual([]);
  });

  it.each([
    ["not JSON", "[12,"],
    ["not a list", '{"ids":[]}'],
    ["not id texts", '[12, "x"]'],
  ])("drops a stored value that is %s and logs it", async (_name, stored) => {
    const backing = new MemoryPreferences();
    backing.data.set("impressionIdsKey", encodeValue(stored));
    // The ad list is valid in each row, which proves that one broken value does not take the other
    // list with it.
    backing.data.set("adImpressionIdsKey", encodeValue('["7"]'));
    LocalStorage.store = new SettingsStore(backing);
    await LocalStorage.store.open();
    const lines: string[] = [];
    // Installed before setup, because the line is logged while the controller reads the stored
    // ids.
    const restore = setLogSink((_level, line) => lines.push(line));
    try {
      const t = setup("granted", { storage: LocalStorage });
      expect(t.controller.impressions).toEqual([]);
      expect(t.controller.adImpressionIds).toEqual(["7"]);
      expect(lines).toEqual(["The stored impressionIdsKey is not a list of ids; it is dropped"]);
    } finally {
      // In a finally, so that a failed expectation does not leave the sink collecting for later
      // tests.
      restore();
    }
  });
});

describe("mended: impressions recorded while a request is under way", () => {
  it("keeps them, in memory and in the store, for the next request", async () => {
    const t = setup();
    t.controller.updateImpressionList(12n);
    const load = t.controller.mainFeed.refresh();
    await flush();
    t.controller.updateImpressionList(15n);
    // The list is now 12, 15, 12, and the request under way carried the first 12 alone. Success
    // takes off that one entry and leaves 15, 12; removing by value would also lose the repeat.
    t.controller.updateImpressionList(12n); // seen again after the request left
    t.endpoints.last.answer(page(1));
    await load;

    expect(t.controller.impressions).toEqual(["15", "12"]);
    // The store must match memory, or a restart would bring back the delivered 12 or drop the
    // waiting ids.
    expect(t.saved.impressions.at(-1)).toEqual(["15", "12"]);
    await loadPage(t, "more", page(2));
    expect(t.endpoints.last.input?.impressions).toEqual(["15", "12"]);
    expect(t.controller.impressions).toEqual([]);
  });
});

describe("mended: answers of superseded requests", () => {
  it("drops a load-more that lands after a refresh, and both operations complete", async () => {
    const t = setup();
    await loadPage(t, "refresh", page(1, 2));
    const more = t.controller.mainFeed.loadMore();
    await flush();
    // Kept aside, because last will point to the refresh's request as soon as that one leaves.
    const moreCall = t.endpoints.last;
    const refresh = t.controller.mainFeed.refresh();
    await flush();

    t.endpoints.last.answer(page(7, 8));
    await refresh;
    // Arrives after the refresh has put 7 and 8 in place; appended, it would mix a page of the old
    // list into the new one.
    moreCall.answer(page(3, 4));
    await more;
    expect(ids(t.controller.videoList)).toEqual([7, 8]);
  });

  it("decides replace or append by the counter the request carried", async () => {
    const t = setup();
    await loadPage(t, "refresh", page(1, 2));
    const refresh = t.controller.mainFeed.refresh();
    await flush();
    const refreshCall = t.endpoints.last;
    // A load-more pulled before the refresh has answered.
    const more = t.controller.mainFeed.loadMore();
    await flush();

    // The counter already stands at 25 when this answer lands, so a decision by the present
    // counter would append. The request carried 0, hence it replaces.
    refreshCall.answer(page(7, 8));
    await refresh;
    expect(ids(t.controller.videoList)).toEqual([7, 8]);
    // The load-more left after the refresh had started and is not superseded by it, so its page is
    // added behind 7 and 8.
    t.endpoints.last.answer(page(9));
    await more;
    expect(ids(t.controller.videoList)).toEqual([7, 8, 9]);
  });

  it("never lets an earlier category's answer land in the newly opened category", async () => {
    const t = setup();
    await t.controller.goToVideosByCategoryList(category(1));
    await flush();
    const first = t.endpoints.last;
    // Keeps the second category's request from leaving, so the first category's answer arrives
    // while the second still waits.
    t.position.hold();
    await t.controller.goToVideosByCategoryList(category(2));
    await flush();

    first.answer(page(10, 11));
    await flush();
    expect(t.controller.categoryVideoList).toEqual([]);
    // The old answer may not lower the flag either: the second category has not been answered, and
    // an empty view would look like a result.
    expect(t.controller.isCategoryVideosLoading).toBe(true);

    t.position.resolveNext();
    await flush();
    // The held load goes on by itself once it has a position, with the second category's id and
    // its first page.
    expect(t.endpoints.last.input).toMatchObject({ categoryId: 2n, currentCount: 0 });
    t.endpoints.last.answer(page(20));
    await flush();
    expect(ids(t.controller.categoryVideoList)).toEqual([20]);
    expect(t.controller.isCategoryVideosLoading).toBe(false);
  });

  it("drops an answer that lands after the missing-permission reset", async () => {
    const t = setup();
    await loadPage(t, "refresh", page(1, 2));
    const more = t.controller.mainFeed.loadMore();
    await flush();
    const moreCall = t.endpoints.last;
    t.permissions.status = "denied";
    // Finds the permission gone and empties the feed, which supersedes the load-more that left
    // while it was still granted.
    await t.controller.getListItems();

    moreCall.answer(page(3));
    await more;
    expect(t.controller.videoList).toEqual([]);
    expect(t.controller.currentCount).toBe(0);
  });
});

describe("ids carried by a superseded request", () => {
  // The three answers differ in one point, whether the carried 12 counts as delivered; 15 was
  // recorded later and waits in each case.
  it.each<[string, JsonObject, string[]]>([
    ["succeeded: the backend counted them, so they are not sent again", page(3), ["15"]],
    ["failed: they go with the next request", { success: false }, ["12", "15"]],
    ["could not be read: they go with the next request", { success: true, videos: 5n }, ["12", "15"]],
  ])("when its answer %s", async (_name, answer, nextIds) => {
    const t = setup();
    await loadPage(t, "refresh", page(1, 2));
    t.controller.updateImpressionList(12n);
    const more = t.controller.mainFeed.loadMore();
    await flush();
    const moreCall = t.endpoints.last;
    t.controller.updateImpressionList(15n);
    // A refresh supersedes the load-more while it still waits for the position.
    t.position.hold();
    const refresh = t.controller.mainFeed.refresh();
    await flush();

    moreCall.answer(answer);
    await more;
    // The list is still the first page in all three cases: a superseded answer can settle ids but
    // not change the videos.
    expect(ids(t.controller.videoList)).toEqual([1, 2]);
    // A superseded load fails silently, even when its answer cannot be read; the user is already
    // waiting for another one.
    expect(t.toast.error).not.toHaveBeenCalled();
    expect(t.controller.impressions).toEqual(nextIds);
    expect(t.saved.impressions.at(-1)).toEqual(nextIds);

    t.position.resolveNext();
    await flush();
    // The refresh picks its ids when it leaves, so it carries 12 again after a failure and leaves
    // it out after a success.
    expect(t.endpoints.last.input?.impressions).toEqual(nextIds);
    t.endpoints.last.answer(page(7));
    await refresh;
    expect(ids(t.controller.videoList)).toEqual([7]);
    expect(t.controller.impressions).toEqual([]);
  });
});

describe("mended: overlapping category-list loads", () => {
  // The numbers are positions in the list of calls, given in the order in which they are answered;
  // 1 is the later load.
  it.each([
    ["the latest answers last", [0, 1]],
    ["the latest answers first", [1, 0]],
  ])("applies only the latest answer when %s", async (_name, order) => {
    const t = setup();
    const loads = [t.controller.getCategories(), t.controller.getCategories()];
    await flush();
    const answers = [
      { success: true, categories: [{ id: 1n, title: "Old" }] },
      { success: true, categories: [{ id: 1n, title: "Pizza" }, { id: 2n, title: "Sushi" }] },
    ];
    for (const index of order) {
      t.endpoints.calls[index]!.answer(answers[index]!);
      await flush();
    }
    await Promise.all(loads);
    // Holds in both orders, since the older answer is ignored whether it comes before or after the
    // newer one.
    expect(t.controller.categoriesList.map((c) => c.title)).toEqual(["Pizza", "Sushi"]);
    expect(t.controller.isCategoriesLoading).toBe(false);
  });

  it("keeps the flag raised while only an older load has answered", async () => {
    const t = setup();
    void t.controller.getCategories();
    void t.controller.getCategories();
    await flush();
    t.endpoints.calls[0]!.answer({ success: true, categories: [{ id: 1n, title: "Old" }] });
    await flush();
    // The later load still has to answer, so the loading view stays and the old titles do not
    // flash up.
    expect(t.controller.isCategoriesLoading).toBe(true);
    expect(t.controller.categoriesList).toEqual([]);
  });
});

describe("mended: loads that cannot finish normally still end", () => {
  it.each(["main", "category"] as const)("a position that cannot be read ends the %s load", async (feed) => {
    const t = setup();
    t.controller.updateImpressionList(12n);
    // An Error as the answer makes the position read fail, although the permission is granted.
    t.position.answer = new Error("location is off");
    if (feed === "main") await t.controller.goToVideoList();
    else await t.controller.goToVideosByCategoryList(category(3));
    await flush();

    expect(t.endpoints.calls).toEqual([]);
    expect(feed === "main" ? t.controller.isLoading : t.controller.isCategoryVideosLoading).toBe(false);
    expect(feed === "main" ? t.controller.videoList : t.controller.categoryVideoList).toEqual([]);
    // The id was never sent, so it has to stay for the next request.
    expect(t.controller.impressions).toEqual(["12"]);
    expect(t.toast.error).toHaveBeenCalledWith(POSITION_UNREADABLE_MESSAGE);
  });

  it("a failed permission check ends the load like an unreadable position", async () => {
    const t = setup();
    // Rejects one check; later calls would go back to answering with the status.
    t.permissions.locationStatus.mockRejectedValueOnce(new Error("no permissions API"));
    await t.controller.setupGetBusinessList();
    await t.controller.getListItems();
    expect(t.controller.isLoading).toBe(false);
    expect(t.toast.error).toHaveBeenCalledWith(POSITION_UNREADABLE_MESSAGE);
  });

  // A success that is neither true, false, null nor absent counts as unreadable, like a malformed
  // list. This differs from the plain failures tested earlier, which end without a message from
  // the controller.
  it.each<[string, JsonObject]>([
    ["videos not an array", { success: true, videos: { id: 1n } }],
    ["videos missing", { success: true }],
    ["an element that is not an object", { success: true, videos: [{ id: 1n }, 5n] }],
    ["an element that fails to decode", { success: true, videos: [{ id: "12" }] }],
    ["success a text", { success: "true", videos: [] }],
    ["success a number", { success: 1n, videos: [] }],
  ])("an answer with %s ends the load, empties the feed and keeps the ids", async (_name, answer) => {
    const t = setup();
    await loadPage(t, "refresh", page(1));
    t.controller.updateImpressionList(12n);
    await t.controller.setupGetBusinessList();
    await loadPage(t, "refresh", answer);

    expect(t.controller.isLoading).toBe(false);
    expect(t.controller.videoList).toEqual([]);
    // Nothing proves that the backend took the ids, so they are kept as after a failure.
    expect(t.controller.impressions).toEqual(["12"]);
    expect(t.saved.impressions.at(-1)).toEqual(["12"]);
    expect(t.toast.error).toHaveBeenCalledWith(FEED_UNREADABLE_MESSAGE);
  });

  it("an endpoint that throws ends the load like an unreadable answer", async () => {
    const t = setup();
    // Replaces the field on the double with a rejecting function, a case the recording endpoints
    // cannot play.
    t.endpoints.searchVideos = () => Promise.reject(new Error("request builder failed"));
    await t.controller.setupGetBusinessList();
    await t.controller.getListItems();
    expect(t.controller.isLoading).toBe(false);
    expect(t.toast.error).toHaveBeenCalledWith(FEED_UNREADABLE_MESSAGE);
  });

  it.each<[string, JsonObject]>([
    ["categories not an array", { success: true, categories: "all" }],
    ["an element that fails to decode", { success: true, categories: [{ id: 1n, title: 3n }] }],
    ["success a text", { success: "yes" }],
  ])("a category list with %s ends the load empty", async (_name, answer) => {
    const t = setup();
    const load = t.controller.getCategories();
    await flush();
    t.endpoints.last.answer(answer);
    await load;
    expect(t.controller.isCategoriesLoading).toBe(false);
    expect(t.controller.categoriesList).toEqual([]);
    // The category list uses the same message as the feeds when its answer cannot be read.
    expect(t.toast.error).toHaveBeenCalledWith(FEED_UNREADABLE_MESSAGE);
  });

  it("a failed category list empties it without a snackbar of its own", async () => {
    const t = setup();
    const load = t.controller.getCategories();
    await flush();
    t.endpoints.last.answer({ success: false });
    await load;
    expect(t.controller.categoriesList).toEqual([]);
    expect(t.controller.isCategoriesLoading).toBe(false);
    expect(t.toast.error).not.toHaveBeenCalled();
  });
});

describe("goToVideoView", () => {
  it("opens the video screen on its loading view, then builds looping controls around a ready player", async () => {
    const t = setup();
    const entry = video("https://media.example.test/v/1.mp4");
    // Not awaited, as the promise stays open until the player is ready; the loading state is
    // checked in between.
    const opened = t.controller.goToVideoView(entry);

    expect(t.navigator.push).toHaveBeenCalledWith("/videoScreen");
    expect(t.controller.isVideoLoading).toBe(true);
    expect(t.controller.selectedVideo).toBe(entry);
    const player = t.players.created[0]!;
    expect(player.url.href).toBe("https://media.example.test/v/1.mp4");
    expect(t.controller.videoPlayer).toBe(player);
    // Controls are built around a prepared player, so there are none while it is still opening.
    expect(t.controller.playerControls).toBeNull();

    // Gives the frame size that the logged ratio is worked out from: 1920 / 1080, about 1.78.
    player.finishInit(1920, 1080);
    await opened;
    expect(t.controller.isVideoLoading).toBe(false);
    expect(t.controller.playerControls?.player).toBe(player);
    expect(player.isLooping).toBe(true);
    expect(t.controller.playerControls?.options).toMatchObject({
      autoPlay: false,
      autoInitialize: false,
      startAt: null,
      fullScreenByDefault: false,
      orientationsAfterFullScreen: ["portraitUp", "portraitDown"],
      allowFullScreen: true,
      allowMuting: true,
      optionsMenu: [{ label: "Playback speed", speeds: PLAYBACK_SPEEDS }],
      hideControlsAfterMs: 3000,
    });
    expect(PLAYBACK_SPEEDS).toEqual([0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2]);
    expect(t.lines).toContain(String(1920 / 1080));
  });

  it.each([
    ["an empty link", ""],
    ["no link", null],
  ])("with %s shows the title without a player and keeps the previous one", async (_name, link) => {
    const t = setup();
    // Leaves a ready player and its controls behind, so the next opening has something to keep or
    // to lose.
    const first = t.controller.goToVideoView(video("https://media.example.test/v/1.mp4"));
    t.players.created[0]!.finishInit();
    await first;
    const controls = t.controller.playerControls;

    await t.controller.goToVideoView(video(link, 2));
    expect(t.controller.isVideoLoading).toBe(false);
    // The link is missing, so no second player was made; the selected video moves on to id 2 all
    // the same.
    expect(t.players.created).toHaveLength(1);
    expect(t.controller.playerControls).toBe(controls);
    expect(t.controller.selectedVideo?.id).toBe(2n);
    expect(t.toast.error).not.toHaveBeenCalled();
  });
});

describe("mended: videos that cannot be prepared, and player lifetime", () => {
  it.each([
    ["an address that does not parse", "not a url", false],
    ["a stream that fails to open", "https://media.example.test/v/missing.mp4", true],
  ])("%s ends the loading state with a snackbar and no player", async (_name, link, opens) => {
    const t = setup();
    // A working video comes first, so the test also shows that its controls are gone after the
    // failed opening.
    const before = t.controller.goToVideoView(video("https://media.example.test/v/1.mp4", 1));
    t.players.created[0]!.finishInit();
    await before;

    const opened = t.controller.goToVideoView(video(link, 2));
    // An address that does not parse never gets as far as a player, so there is a second one to
    // fail in the stream case alone.
    if (opens) t.players.created[1]!.failInit();
    await opened;

    expect(t.controller.isVideoLoading).toBe(false);
    expect(t.controller.playerControls).toBeNull();
    expect(t.toast.error).toHaveBeenCalledWith(VIDEO_UNPLAYABLE_MESSAGE);
    // Whichever player is not the current one must have been released, or its stream would stay
    // open with nothing left to close it.
    expect(t.players.created.every((player) => player.released || player === t.controller.videoPlayer)).toBe(true);
  });

  it("a stream that is not ready within 20 s counts as unplayable; one ready in time leaves no timer", async () => {
    // Set before the opening, so that its 20 s limit runs on the fake clock.
    vi.useFakeTimers();
    try {
      const t = setup();
      const opened = t.controller.goToVideoView(video("https://media.example.test/v/stalled.mp4"));
      // One millisecond short of the limit: still loading, and no message yet.
      await vi.advanceTimersByTimeAsync(VIDEO_READY_TIMEOUT_MS - 1);
      expect(t.controller.isVideoLoading).toBe(true);
      expect(t.toast.error).not.toHaveBeenCalled();
      // The last millisecond brings it to the limit. The async form also runs the promise steps
      // that follow the timer.
      await vi.advanceTimersByTimeAsync(1);
      await opened;
      expect(VIDEO_READY_TIMEOUT_MS).toBe(20_000);
      expect(t.controller.isVideoLoading).toBe(false);
      expect(t.controller.playerControls).toBeNull();
      expect(t.controller.videoPlayer).toBeNull();
      expect(t.players.created[0]!.released).toBe(true);
      expect(t.toast.error).toHaveBeenCalledWith(VIDEO_UNPLAYABLE_MESSAGE);

      const again = t.controller.goToVideoView(video("https://media.example.test/v/1.mp4", 2));
      // The second player becomes ready at 19,999 ms, which still counts as in time.
      await vi.advanceTimersByTimeAsync(VIDEO_READY_TIMEOUT_MS - 1);
      t.players.created[1]!.finishInit();
      await again;
      expect(t.controller.playerControls?.player).toBe(t.players.created[1]);
      // A limit left running after a ready player could later end a video that plays.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("only the latest opening lowers the flag and builds the controls; the replaced player is released", async () => {
    const t = setup();
    const first = t.controller.goToVideoView(video("https://media.example.test/v/1.mp4", 1));
    const second = t.controller.goToVideoView(video("https://media.example.test/v/2.mp4", 2));
    const [playerA, playerB] = t.players.created;

    // The first player never becomes ready or fails; without the release ending its wait, this
    // line would hang.
    await first; // ended by the release of its player
    expect(playerA!.released).toBe(true);
    // The first opening has ended, but the flag now belongs to the second one, which is still
    // loading.
    expect(t.controller.isVideoLoading).toBe(true);
    expect(t.controller.playerControls).toBeNull();
    expect(t.toast.error).not.toHaveBeenCalled();

    playerB!.finishInit();
    await second;
    expect(t.controller.isVideoLoading).toBe(false);
    expect(t.controller.playerControls?.player).toBe(playerB);
    expect(t.controller.selectedVideo?.id).toBe(2n);
  });

  it.each([
    ["is ready", (player: FakeVideoPlayer) => player.finishInit()],
    ["fails", (player: FakeVideoPlayer) => player.failInit()],
  ])("an overtaken opening that %s late builds nothing and shows nothing", async (_name, settle) => {
    const t = setup();
    const first = t.controller.goToVideoView(video("https://media.example.test/v/1.mp4", 1));
    // An opening without a link ends at once and makes no player, so the first one can still
    // settle after it was overtaken.
    await t.controller.goToVideoView(video(null, 2));
    settle(t.players.created[0]!);
    await first;
    expect(t.controller.playerControls).toBeNull();
    // The late failure belongs to a video the user has already left, so it gets no message.
    expect(t.toast.error).not.toHaveBeenCalled();
    expect(t.controller.selectedVideo?.id).toBe(2n);
  });

  it("pauses when the screen is left and when the app goes to the background while watched", async () => {
    const t = setup();
    const opened = t.controller.goToVideoView(video("https://media.example.test/v/1.mp4"));
    const player = t.players.created[0]!;
    player.finishInit();
    await opened;

    // Returns the function that ends the watch; the screen has to call it when it goes.
    const stop = t.controller.pauseOnAppBackground();
    t.goBackground();
    expect(player.pauses).toBe(1);
    stop();
    t.goBackground();
    // The count stays at 1, so the stopped watch no longer reaches the player.
    expect(player.pauses).toBe(1);
    t.controller.pausePlayback();
    // Leaving the screen pauses directly, with no background watch needed.
    expect(player.pauses).toBe(2);
  });
});

describe("category and settings navigation", () => {
  it("goToVideosByCategoryList resets the category feed, opens its route and loads the first page", async () => {
    const t = setup();
    // Fills the first category and pulls once more, so its list and its offset of 25 must both be
    // gone for the second.
    await t.controller.goToVideosByCategoryList(category(1));
    await flush();
    t.endpoints.last.answer(page(10, 11));
    await flush();
    const more = t.controller.categoryFeed.loadMore();
    await flush();
    t.endpoints.last.answer(page(12));
    await more;

    const b = category(2, "Sushi");
    const opened = t.controller.goToVideosByCategoryList(b);
    // Checked before opened is awaited: the old category's videos may not be seen on the new
    // category's screen.
    expect(t.controller.isCategoryVideosLoading).toBe(true);
    expect(t.controller.categoryVideoList).toEqual([]);
    expect(t.controller.categoryFeed.offset).toBe(0);
    expect(t.controller.selectedCategory).toBe(b);
    await opened;
    expect(t.navigator.push).toHaveBeenLastCalledWith("/videosByCategoryList");
    await flush();
    expect(t.endpoints.last).toMatchObject({ endpoint: "getByCategory", input: { currentCount: 0, categoryId: 2n } });
    t.endpoints.last.answer(page(20));
    await flush();
    expect(ids(t.controller.categoryVideoList)).toEqual([20]);
    expect(t.controller.isCategoryVideosLoading).toBe(false);
  });

  it("goToCategoriesScreen opens its route on the loading view and reloads the whole list each time", async () => {
    const t = setup();
    // The second round starts with Pizza already loaded and must clear it and ask again; a cached
    // list would fail the call count.
    for (const round of [1, 2]) {
      const opened = t.controller.goToCategoriesScreen();
      expect(t.controller.isCategoriesLoading).toBe(true);
      expect(t.controller.categoriesList).toEqual([]);
      await opened;
      expect(t.navigator.push).toHaveBeenLastCalledWith("/categoriesScreen");
      await flush();
      expect(t.endpoints.calls).toHaveLength(round);
      t.endpoints.last.answer({ success: true, categories: [{ id: 1n, title: "Pizza" }] });
      await flush();
      expect(t.controller.categoriesList.map((c) => c.title)).toEqual(["Pizza"]);
      expect(t.controller.isCategoriesLoading).toBe(false);
    }
  });

  it("openSettings asks the platform to open the app's settings and reloads nothing", async () => {
    const t = setup();
    await t.controller.openSettings();
    expect(t.permissions.openAppSettings).toHaveBeenCalledTimes(1);
    expect(t.endpoints.calls).toEqual([]);
  });
});

describe("through the real transport", () => {
  // Replaces the global fetch with one that records the address and body of a request and then
  // gives the same answer or failure. The stub is taken away again in the shared afterEach.
  function answerWith(body: string | Error) {
    const requests: { url: string; body: string }[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: URL | string, init?: RequestInit) => {
        // The body is handed to fetch as bytes, so it is decoded back to text for comparing.
        requests.push({ url: String(url), body: new TextDecoder().decode(init?.body as Uint8Array) });
        if (body instanceof Error) throw body;
        // Built anew per call, since the body of a Response can be read just once.
        return new Response(body, { headers: { "Content-Type": "application/json; charset=utf-8" } });
      }),
    );
    return requests;
  }

  it("posts the exact request and decodes the page", async () => {
    // The whole numbers are ordinary JSON here; the real transport has to turn the id into the
    // form the models read.
    const requests = answerWith('{"success":true,"videos":[{"id":12,"title":"Pizza Place","views":3}]}');
    const t = setup("granted", { endpoints: realEndpoints });
    t.controller.updateImpressionList(12n);
    await t.controller.goToVideoList();
    // Polls the flag, because the real transport takes more asynchronous steps than a single flush
    // is sure to cover.
    await vi.waitFor(() => expect(t.controller.isLoading).toBe(false));

    expect(requests).toHaveLength(1);
    expect(requests[0]!.url).toMatch(/\/searchVideos$/);
    // Compares the raw text, so the order of the keys and the writing of the numbers count as well
    // as the values: the ids are texts, the coordinates are not.
    expect(requests[0]!.body).toBe(
      '{"firebaseToken":"","currentCount":0,"search":"","latitude":52.52,"longitude":13.405,' +
        '"impressions":["12"],"adImpressionIds":[]}',
    );
    expect(t.controller.videoList.map((v) => v.title)).toEqual(["Pizza Place"]);
    expect(t.controller.impressions).toEqual([]);
  });

  it("a network failure ends the load with the transport's snackbar only and keeps the ids", async () => {
    // fetch rejects with a TypeError when the network fails, unlike an error status, which still
    // resolves.
    answerWith(new TypeError("Failed to fetch"));
    // The transport reports through the shared ToastMessage and the controller through its own
    // toast double, so the two sources can be told apart.
    const transportToast = vi.spyOn(ToastMessage, "error").mockImplementation(() => {});
    const t = setup("granted", { endpoints: realEndpoints });
    t.controller.updateImpressionList(12n);
    await t.controller.goToVideoList();
    await vi.waitFor(() => expect(t.controller.isLoading).toBe(false));

    expect(transportToast).toHaveBeenCalledWith("Error at: searchVideos");
    expect(t.toast.error).not.toHaveBeenCalled();
    expect(t.controller.videoList).toEqual([]);
    // The request got no answer, so its id stays for the next one.
    expect(t.controller.impressions).toEqual(["12"]);
  });
});
