/*
 * Submits problem reports through a ProblemController whose overlay, toast, navigator and log
 * write into one list, so the order of the effects can be checked. The first test reads the user
 * id through LocalStorage from a store it fills itself; the second makes the endpoint throw and
 * submits twice.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalStorage } from "../helper/local_storage";
import { encodeValue, settingsStore, SettingsStore } from "../platform/settings_store";
import { MemoryPreferences } from "../platform/settings_store.fake";
import type { ProblemReportInput } from "../services/endpoints";
import { ProblemController, REPORT_NOT_SENT_MESSAGE, type ProblemControllerDeps } from "./problem_controller";

/**
 * The given deps are spread last and win over the recording ones; what neither side names falls
 * back to the controller's defaults, LocalStorage among them.
 */
function controllerWith(deps: Partial<ProblemControllerDeps>) {
  const calls: string[] = [];
  const controller = new ProblemController({
    overlay: { show: async () => void calls.push("show"), dismiss: async () => void calls.push("dismiss") },
    toast: { success: (m) => void calls.push(`success ${m}`), error: (m) => void calls.push(`error ${m}`) },
    navigator: { closeUntil: (name) => void calls.push(`closeUntil ${name}`) },
    log: { console: (line) => void calls.push(`log ${line}`) },
    ...deps,
  });
  // No form is on screen: the key has no fields, so validation passes.
  controller.messageController.text = "Sound is missing";
  return { controller, calls };
}

afterEach(() => {
  // The store is static and the first test swaps it; left in place, it would serve the tests that
  // follow.
  LocalStorage.store = settingsStore;
});

describe("ProblemController.submitProblem", () => {
  it.each([
    { stored: undefined, userId: 0n },
    { stored: 42n, userId: 42n },
  ])("sends the user id from the settings store ($userId when it holds $stored)", async ({ stored, userId }) => {
    const backing = new MemoryPreferences();
    if (stored !== undefined) backing.data.set("userIdKey", encodeValue(stored));
    LocalStorage.store = new SettingsStore(backing);
    await LocalStorage.store.open();
    const sent: ProblemReportInput[] = [];
    const { controller } = controllerWith({
      endpoints: { submitAppProblem: async (input) => (sent.push(input), { success: true, message: "ok" }) },
    });
    await controller.submitProblem();
    expect(sent).toEqual([{ message: "Sound is missing", userId }]);
  });

  it("dismisses the overlay and tells the user when sending fails unexpectedly, then sends again", async () => {
    const submitAppProblem = vi.fn(async (): Promise<never> => {
      throw new Error("encoder broke");
    });
    const { controller, calls } = controllerWith({ endpoints: { submitAppProblem }, storage: { getUserId: () => 0n } });
    await controller.submitProblem();
    // The catch logs before the finally dismisses, and the toast comes after both, so the mask is
    // gone when the message appears.
    expect(calls).toEqual(["show", "log Sending the report failed: Error: encoder broke", "dismiss", `error ${REPORT_NOT_SENT_MESSAGE}`]);
    await controller.submitProblem();
    // A second request can go out only if the sending flag was lowered after the failure.
    expect(submitAppProblem).toHaveBeenCalledTimes(2);
  });
});
