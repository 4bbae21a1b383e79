/*
 * Runs the permission logic against plain ports that note their calls in a list, so the order of
 * requests can be compared directly. A test overrides only the ports it needs, starts the batch
 * request, a status query or the opening of the settings, then checks the calls, the result or the
 * recorded log. The defaults describe a browser whose location permission is still undecided.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPermissions, type PermissionPorts } from "./permissions";
import { recordLog } from "./log.fake";

/**
 * Overrides are spread last, so they replace the defaults whole: an overridden port no longer adds
 * to `calls` unless the test pushes there itself.
 */
function ports(overrides: Partial<PermissionPorts> = {}) {
  const calls: string[] = [];
  const base: PermissionPorts = {
    native: false,
    checkLocation: async () => {
      calls.push("check");
      return { location: "prompt" };
    },
    requestLocation: async () => calls.push("requestLocation"),
    requestStorage: async () => calls.push("storage"),
    requestNotifications: async () => calls.push("notification"),
    queryBrowserPermission: async () => ({ state: "granted" }),
    promptBrowserLocation: async () => void calls.push("browserPrompt"),
    openNativeSettings: async () => calls.push("nativeSettings"),
    showLocationHelp: () => calls.push("help"),
    promptTimeoutMs: 15_000,
    ...overrides,
  };
  return { calls, permissions: createPermissions(base) };
}

describe("permissions", () => {
  let logged: ReturnType<typeof recordLog> | null = null;
  // Cleaning up here, not in the test bodies, restores the log and the real clock even after a
  // failed assertion.
  afterEach(() => {
    logged?.restore();
    vi.useRealTimers();
  });

  it("asks for location, storage and notification in that order, one after another", async () => {
    const { calls, permissions } = ports({ native: true });
    await permissions.requestAll();
    expect(calls).toEqual(["requestLocation", "storage", "notification"]);
  });

  it.each([
    ["prompt", ["check", "browserPrompt", "storage", "notification"]],
    ["granted", ["check", "storage", "notification"]],
    ["denied", ["check", "storage", "notification"]],
  ])("on the web, location %s reaches the browser's prompt only while undecided", async (state, expected) => {
    const { calls, permissions } = ports({
      checkLocation: async () => {
        // `calls` comes from the very statement that builds this port. That works because the port
        // first runs inside requestAll, when `calls` is already assigned.
        calls.push("check");
        return { location: state };
      },
    });
    await permissions.requestAll();
    expect(calls).toEqual(expected);
  });

  it("goes on past requests that fail or are not supported, logging each", async () => {
    logged = recordLog();
    const { calls, permissions } = ports({
      native: true,
      requestLocation: async () => {
        throw new Error("Not implemented on web.");
      },
      requestNotifications: async () => {
        throw new Error("Notifications not supported in this browser.");
      },
    });
    await expect(permissions.requestAll()).resolves.toBeUndefined();
    // Both failing overrides record nothing, so "storage" alone shows that the batch went on after
    // the location error.
    expect(calls).toEqual(["storage"]);
    expect(logged.text()).toMatch(/location failed: Error: Not implemented on web\./);
    expect(logged.text()).toMatch(/notification failed/);
  });

  it("does not wait forever for a browser prompt nobody answers", async () => {
    vi.useFakeTimers();
    logged = recordLog();
    // This promise never settles. The ports are not native, so each request races a timer; native
    // requests are awaited without one, and requestAll would hang here.
    const { calls, permissions } = ports({ requestNotifications: () => new Promise(() => {}) });
    const done = permissions.requestAll();
    // Location and storage settle without moving the fake clock, so the notification timer starts
    // at 0 and fires at exactly 15000 ms.
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(done).resolves.toBeUndefined();
    expect(calls).toContain("storage");
    expect(logged.text()).toContain("notification got no answer");
  });

  it.each<[string, Partial<PermissionPorts>, string]>([
    ["the platform's status", { checkLocation: async () => ({ location: "granted" }) }, "granted"],
    [
      "the browser's status when the platform has none",
      {
        // The ports are not native, so a failed check leads on to the browser query, whose
        // "denied" becomes the result.
        checkLocation: async () => {
          throw new Error("Permissions API not available");
        },
        queryBrowserPermission: async () => ({ state: "denied" }),
      },
      "denied",
    ],
    [
      "unknown when neither answers",
      {
        // With the check failing and the query explicitly undefined, which the spread copies over
        // the default, no source is left.
        checkLocation: async () => {
          throw new Error("no");
        },
        queryBrowserPermission: undefined,
      },
      "unknown",
    ],
    ["unknown for a state it does not know", { checkLocation: async () => ({ location: "limited" }) }, "unknown"],
  ])("location status is %s", async (_name, overrides, expected) => {
    logged = recordLog();
    await expect(ports(overrides).permissions.locationStatus()).resolves.toBe(expected);
  });

  it.each<[string, Partial<PermissionPorts>, string[]]>([
    ["the web shows the help sheet", {}, ["help"]],
    ["a phone opens the app's settings page", { native: true }, ["nativeSettings"]],
    [
      "a phone whose settings page fails falls back to the sheet",
      {
        native: true,
        // Throws without recording, so the list holds only the fallback's "help".
        openNativeSettings: async () => {
          throw new Error("no activity");
        },
      },
      ["help"],
    ],
  ])("opening the app settings: %s", async (_name, overrides, expected) => {
    logged = recordLog();
    const { calls, permissions } = ports(overrides);
    await permissions.openAppSettings();
    expect(calls).toEqual(expected);
  });
});
