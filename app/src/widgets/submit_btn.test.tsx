/*
 * Renders the button alone and inside a form, to pin down that each tap gets through and that a
 * tap leaves the form's submission to the caller.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { SubmitBtn } from "./submit_btn";

afterEach(cleanup);

describe("SubmitBtn", () => {
  it("runs onTap on every one of quick repeated taps and never disables itself", () => {
    const onTap = vi.fn();
    render(<SubmitBtn title="Submit" onTap={onTap} />);
    const button = screen.getByRole<HTMLButtonElement>("button", { name: "Submit" });
    for (let i = 0; i < 3; i++) fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(3);
    expect(button.disabled).toBe(false);
  });

  it("does not submit an enclosing form by itself", () => {
    // The handler cancels the event, so a submit that did happen would be counted without going on
    // to the form's default action.
    const onSubmit = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <SubmitBtn title="Submit" onTap={() => {}} />
      </form>,
    );
    fireEvent.click(screen.getByRole("button"));
    expect(onSubmit).not.toHaveBeenCalled();
  });
});
