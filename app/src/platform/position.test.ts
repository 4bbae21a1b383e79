/*
 * Feeds the position source hand-made readers and checks the options it passes, the coordinates it
 * returns and the one error type that its failures share. No device is asked, and the timeout test
 * runs on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Position, PositionOptions } from "@capacitor/geolocation";
import { createPositionSource, PositionUnavailableError, POSITION_TIMEOUT_MS } from "./position";

function fix(latitude: number, longitude: number): Position {
  return {
    timestamp: 0,
    coords: { latitude, longitude, accuracy: 5, altitudeAccuracy: null, altitude: null, speed: null, heading: null },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("position", () => {
  it("asks for a fresh, most accurate fix and gives its coordinates", async () => {
    const getCurrentPosition = vi.fn(async (_options?: PositionOptions) => fix(52.52, 13.405));
    await expect(createPositionSource({ getCurrentPosition }).current()).resolves.toEqual({
      latitude: 52.52,
      longitude: 13.405,
    });
    expect(getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: POSITION_TIMEOUT_MS,
    });
  });

  it.each<[string, () => Promise<Position>]>([
    ["the platform rejects", () => Promise.reject(new Error("Location services are not enabled"))],
    ["the platform throws at once", () => {
      // Throws before any promise exists. The source calls the reader inside a `then`, which turns
      // this into a rejection.
      throw new Error("plugin missing");
    }],
    ["the fix has no coordinates", async () => ({ timestamp: 0 }) as unknown as Position],
    ["the coordinates are not numbers", async () => fix(Number.NaN, 13.4)],
  ])("rejects with PositionUnavailableError when %s", async (_name, getCurrentPosition) => {
    await expect(createPositionSource({ getCurrentPosition }).current()).rejects.toBeInstanceOf(
      PositionUnavailableError,
    );
  });

  it("gives up on a request that never answers", async () => {
    vi.useFakeTimers();
    const current = createPositionSource({ getCurrentPosition: () => new Promise(() => {}) }, 5_000).current();
    // Attached before the clock moves, so the rejection already has a handler when the timer
    // fires.
    const outcome = expect(current).rejects.toThrow(/no position within 5000 ms/);
    // The guard waits one second longer than the timeout given to the reader: 5000 + 1000 = 6000
    // ms, while the message still names 5000.
    await vi.advanceTimersByTimeAsync(6_000);
    await outcome;
  });
});
