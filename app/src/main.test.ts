/*
 * Runs main with stub steps that push their names into one array, so the order of start-up is
 * compared as a single list. Log output is recorded during a case and restored after it, since
 * failing steps show up there and not as a rejection of main.
 */
import { afterEach, describe, expect, it } from "vitest";
import { main, type StartupSteps } from "./main";
import { recordLog } from "./platform/log.fake";

describe("start-up", () => {
  let logged: ReturnType<typeof recordLog> | null = null;
  afterEach(() => logged?.restore());

  it("runs the steps in order, waiting for store and permissions but not for orientation", async () => {
    logged = recordLog();
    const order: string[] = [];
    // Pushes the name when the 5 ms wait ends, not when the step starts. If main did not await the
    // step, "dependencies" and "app" would land in the list before "store done".
    const later = (name: string) => () =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          order.push(`${name} done`);
          resolve();
        }, 5),
      );
    const steps: StartupSteps = {
      registrations: [
        { name: "location", register: () => void order.push("location") },
        {
          name: "application file paths",
          register: () => {
            // Thrown synchronously, yet caught, because the call itself sits inside the try of
            // registerPlatformServices. "video playback" therefore still follows "location".
            throw new Error("no file system");
          },
        },
        { name: "video playback", register: () => void order.push("video playback") },
      ],
      openStore: later("store"),
      handlePermissions: later("permissions"),
      restrictOrientation: () => {
        order.push("orientation asked");
        // Never settles, so a main that awaited orientation would hang here until the test timed
        // out.
        return new Promise(() => {});
      },
      dependencies: () => void order.push("dependencies"),
      videoController: () => order.push("video controller"),
      runApp: () => void order.push("app"),
    };
    await main(steps);
    expect(order).toEqual([
      "location",
      "video playback",
      "store done",
      "permissions done",
      "orientation asked",
      "dependencies",
      "video controller",
      "app",
    ]);
    expect(logged.text()).toContain("Registering the application file paths service failed: Error: no file system");
  });

  it("starts the app when the store cannot be opened and the permission requests fail", async () => {
    logged = recordLog();
    const order: string[] = [];
    await main({
      registrations: [],
      openStore: async () => {
        throw new Error("storage locked");
      },
      handlePermissions: async () => {
        throw new Error("denied");
      },
      restrictOrientation: async () => {
        // Handled by the catch that main attaches without awaiting; without it this would surface
        // as an unhandled rejection.
        throw new Error("refused");
      },
      dependencies: () => void order.push("dependencies"),
      videoController: () => order.push("video controller"),
      runApp: () => void order.push("app"),
    });
    expect(order).toEqual(["dependencies", "video controller", "app"]);
    expect(logged.text()).toContain("Opening the settings store failed: Error: storage locked");
  });
});
