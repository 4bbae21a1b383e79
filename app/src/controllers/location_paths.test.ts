// What the platform's location answers come to on screen: the permission and position seams, as the
// geolocation plugin answers them on a phone, through the feed controller's first load.
import { describe, expect, it, vi } from "vitest";
import type { Position } from "@capacitor/geolocation";
import { createPermissions } from "../platform/permissions";
import { createPositionSource } from "../platform/position";
import type { JsonObject } from "../utils/json";
import { POSITION_UNREADABLE_MESSAGE, VideoController } from "./video_controller";
import { createPlayerControls } from "../platform/video_player";
import { fakeVideoPlayerFactory } from "../platform/video_player.fake";

/**
 * The plugin reports these two cases by throwing; firstLoad tells such an object from a normal
 * answer by its code property.
 */
const serviceOff = { code: "OS-PLUG-GLOC-0007", message: "Location services are not enabled." };
const refused = { code: "OS-PLUG-GLOC-0003", message: "Location permission request was denied." };
/**
 * Cast because the double supplies latitude and longitude and leaves out the rest of a Position.
 */
const fix = { coords: { latitude: 48.85, longitude: 2.35 } } as Position;

type Check = { location: string; coarseLocation: string } | typeof serviceOff;
type Read = Position | typeof serviceOff | typeof refused;

/**
 * Wires the real permission and position seams over a scripted plugin, runs one refresh of the
 * main feed and reports which of four things the user would see, with the endpoints that were
 * called.
 */
async function firstLoad(check: Check, read: Read) {
  const permissions = createPermissions({
    native: true,
    checkLocation: async () => {
      if ("code" in check) throw check;
      return check;
    },
    // Asking changes nothing here: a check made afterwards gives the same answer, so a state of
    // prompt cannot turn into granted.
    requestLocation: async () => {},
    requestStorage: async () => {},
    requestNotifications: async () => {},
    openNativeSettings: async () => {},
    showLocationHelp: () => {},
    promptTimeoutMs: 1_000,
  });
  const position = createPositionSource({
    getCurrentPosition: async () => {
      if ("code" in read) throw read;
      return read;
    },
  });
  const sent: string[] = [];
  // The feed endpoints share one answer of a single video and record their names, so an empty sent
  // list proves that the load stopped before its request.
  const answer = (endpoint: string): Promise<JsonObject> => {
    sent.push(endpoint);
    return Promise.resolve({ success: true, videos: [{ id: 1n, title: "Ramen" }] });
  };
  const toast = { error: vi.fn<(message: string) => void>() };
  const controller = new VideoController({
    permissions,
    position,
    navigator: { push: () => {}, replace: () => {}, pop: () => {}, closeUntil: () => {} },
    endpoints: { searchVideos: () => answer("searchVideos"), getByCategory: () => answer("getByCategory"), getVideoCategories: () => answer("getVideoCategories") },
    storage: {
      getFirebaseToken: () => "",
      getImpressionIds: () => [],
      getAdImpressionIds: () => [],
      saveImpressionIds: async () => {}, saveAdImpressionIds: async () => {} },
    toast,
    log: { console: () => {} },
    createPlayer: fakeVideoPlayerFactory(),
    createControls: createPlayerControls,
    // No test here sends the app to the background, so the listener is dropped and the returned
    // stop function does nothing.
    onAppBackground: () => () => {},
  });
  await controller.mainFeed.refresh();
  // The order matters, as a load without permission also leaves the list empty: the notice is
  // looked for first, then the alert, then the entries, and the empty notice is what remains.
  const seen = !controller.locationGranted
    ? "location notice"
    : toast.error.mock.calls.some(([m]) => m === POSITION_UNREADABLE_MESSAGE)
      ? "position alert"
      : controller.videoList.length > 0
        ? "feed"
        : "empty notice";
  return { seen, sent };
}

describe("location answers of the platform, through a feed load", () => {
  it.each<[string, Check, Read, string, string[]]>([
    ["precise only", { location: "granted", coarseLocation: "denied" }, fix, "feed", ["searchVideos"]],
    ["approximate only", { location: "denied", coarseLocation: "granted" }, fix, "feed", ["searchVideos"]],
    ["both", { location: "granted", coarseLocation: "granted" }, fix, "feed", ["searchVideos"]],
    ["neither", { location: "denied", coarseLocation: "denied" }, fix, "location notice", []],
    ["not asked yet", { location: "prompt", coarseLocation: "prompt" }, fix, "location notice", []],
    ["service off, permission granted", serviceOff, serviceOff, "position alert", []],
    ["service off, permission refused", serviceOff, refused, "location notice", []],
  ])("%s: the %s", async (_name, check, read, seen, sent) => {
    // In the two service-off rows the check throws the same error, so the error of the position
    // read alone decides between the alert and the notice.
    await expect(firstLoad(check, read)).resolves.toEqual({ seen, sent });
  });
});
