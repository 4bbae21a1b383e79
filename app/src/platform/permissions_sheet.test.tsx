/*
 * Renders the location help sheet beside a button that opens it, with its own help state and an
 * observable number in place of the app's top route. The tests close the sheet in several ways and
 * check that focus returns to the button.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { observable, runInAction } from "mobx";
import { LocationHelp, LocationHelpSheet } from "./permissions_sheet";

afterEach(cleanup);

function setup() {
  const help = new LocationHelp();
  const top = observable.box(1);
  render(
    <>
      <button type="button" onClick={() => help.open()}>
        Open App Settings
      </button>
      <LocationHelpSheet help={help} topRoute={() => top.get()} />
    </>,
  );
  const opener = screen.getByRole("button", { name: "Open App Settings" });
  act(() => {
    // A fired click does not move focus as a real one does. Without this call the sheet would
    // remember another element to give the focus back to.
    opener.focus();
    fireEvent.click(opener);
  });
  return { help, top, opener };
}

describe("location help sheet", () => {
  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ["Close", () => fireEvent.click(screen.getByRole("button", { name: "Close" }))],
    ["Escape", () => fireEvent.keyDown(document, { key: "Escape" })],
    ["a tap beside it", () => fireEvent.click(document.querySelector(".sheet-backdrop")!)],
    ["back closing the route under it", (t) => runInAction(() => t.top.set(0))],
  ])("takes the focus when it opens, and %s closes it and gives the focus back", (_name, close) => {
    const t = setup();
    expect(screen.getByRole("dialog", { name: "Allow location for this site" })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Close" }));
    act(() => close(t));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(t.opener);
  });

  it("a tap inside it leaves it open", () => {
    setup();
    // The click bubbles from the heading to the sheet, which stops it before the backdrop's
    // closing handler.
    fireEvent.click(screen.getByRole("heading", { name: "Allow location for this site" }));
    expect(screen.getByRole("dialog")).toBeTruthy();
  });
});
