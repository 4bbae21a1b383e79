/*
 * Checks how a list of allowed orientations becomes a single lock type, or null where no one lock
 * fits, and that a refused lock does not reach the caller. The port is a plain object, so no real
 * screen is locked.
 */
import { describe, expect, it } from "vitest";
import { createOrientation, lockTypeFor, type DeviceOrientation } from "./orientation";

describe("orientation", () => {
  it.each<[DeviceOrientation[], string | null]>([
    [["portraitDown", "portraitUp"], "portrait"],
    [["portraitUp"], "portrait-primary"],
    [["portraitDown"], "portrait-secondary"],
    [["landscapeLeft", "landscapeRight"], "landscape"],
    [["portraitUp", "landscapeLeft"], null],
    [[], null],
  ])("%j locks to %s", (allowed, type) => {
    expect(lockTypeFor(allowed)).toBe(type);
  });

  it("restricts to portrait and swallows a refusal", async () => {
    const asked: string[] = [];
    const orientation = createOrientation({
      lock: async ({ orientation }) => {
        asked.push(orientation);
        throw new Error("not in full screen");
      },
      unlock: async () => {},
    });
    // The port records the request before it throws, so the promise resolves only because
    // setAllowed catches the error.
    await expect(orientation.restrictToPortrait()).resolves.toBeUndefined();
    expect(asked).toEqual(["portrait"]);
  });
});
