/*
 * Drives an overlay and its host together and checks both when the promises complete and what the
 * page then holds. A mounted host draws the change and reports it back, which completes the
 * waiting call; with no host the call completes by itself. Each test makes its own overlay, so no
 * drawn state carries over.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { LoadingOverlay, LoadingOverlayHost } from "./loading_overlay";

describe("loading overlay", () => {
  afterEach(cleanup);

  it("completes show once the mask is drawn and dismiss once it is gone", async () => {
    const overlay = new LoadingOverlay();
    render(
      <LoadingOverlayHost overlay={overlay}>
        <button type="button">under</button>
      </LoadingOverlayHost>,
    );
    await overlay.show();
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    expect(screen.getByText("under").closest(".overlay-host")!.hasAttribute("inert")).toBe(true);
    await overlay.dismiss();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("under").closest(".overlay-host")!.hasAttribute("inert")).toBe(false);
  });

  it("keeps taps on the mask from reaching what is below", async () => {
    const overlay = new LoadingOverlay();
    let taps = 0;
    render(
      <div onClick={() => taps++}>
        <LoadingOverlayHost overlay={overlay}>
          <p>page</p>
        </LoadingOverlayHost>
      </div>,
    );
    await overlay.show();
    // The mask sits inside the counting div, so its click would bubble there if the mask did not
    // stop it.
    fireEvent.click(screen.getByRole("progressbar"));
    expect(taps).toBe(0);
  });

  it("completes a show overtaken by a dismiss instead of leaving it pending", async () => {
    const overlay = new LoadingOverlay();
    render(
      <LoadingOverlayHost overlay={overlay}>
        <p>page</p>
      </LoadingOverlayHost>,
    );
    const shown = overlay.show();
    // Nothing has been drawn yet, so the dismiss finds the drawn state already false and settles
    // every waiter, the show's included.
    const gone = overlay.dismiss();
    await expect(Promise.all([shown, gone])).resolves.toEqual([undefined, undefined]);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("completes at once while no host is mounted", async () => {
    const overlay = new LoadingOverlay();
    await overlay.show();
    expect(overlay.visible).toBe(true);
    await overlay.dismiss();
    expect(overlay.visible).toBe(false);
  });
});
