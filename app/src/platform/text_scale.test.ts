/*
 * Runs the zoom pinning against a stub port, with the platform given as the second argument, so
 * neither Capacitor's own platform check nor the plugin's lazy import comes into play.
 */
import { describe, expect, it, vi } from "vitest";
import { pinTextScale } from "./text_scale";
import { log } from "./log";

describe("pinTextScale", () => {
  it("pins the web view's text zoom to 1 on a phone and leaves a browser alone", async () => {
    const set = vi.fn(async () => {});
    await pinTextScale({ set }, false);
    expect(set).not.toHaveBeenCalled();
    await pinTextScale({ set }, true);
    expect(set).toHaveBeenCalledWith({ value: 1 });
  });

  it("logs a refusal instead of failing start-up", async () => {
    const line = vi.spyOn(log, "console").mockImplementation(() => {});
    // The rejection is caught inside, so start-up code can await this without a handler.
    await expect(pinTextScale({ set: async () => Promise.reject(new Error("no web view")) }, true)).resolves.toBeUndefined();
    expect(line).toHaveBeenCalledWith(expect.stringContaining("no web view"));
    line.mockRestore();
  });
});
