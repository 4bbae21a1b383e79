import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { TextEditingController } from "../utils/text_editing_controller";
import { Form, FormKey } from "./form";
import { HINT_COLOR_FOCUSED, HINT_COLOR_UNFOCUSED, TextInputField, validateText } from "./text_input_field";

afterEach(cleanup);

const HINT = "Report Problem Here";

/**
 * Renders one field per text. The first is labelled HINT and the rest "Field 1", "Field 2" and so
 * on, so each message names the field it came from.
 */
function renderForm(...texts: string[]) {
  const formKey = new FormKey();
  const controllers = texts.map((text) => new TextEditingController(text));
  const view = render(
    <Form formKey={formKey}>
      {controllers.map((controller, i) => (
        <TextInputField key={i} controller={controller} hintText={i === 0 ? HINT : `Field ${i}`} />
      ))}
    </Form>,
  );
  return { formKey, controllers, view };
}

/**
 * Each field's check sets React state, so the call runs inside act: when this returns, the
 * messages are already in the DOM.
 */
function validate(formKey: FormKey): boolean {
  let valid = false;
  act(() => {
    valid = formKey.validate();
  });
  return valid;
}

describe("validation", () => {
  // Nothing is trimmed: one blank or line break is enough to pass. The title gives the length
  // because blanks would not be legible in it.
  it.each([
    { text: "", want: `Enter ${HINT}` },
    { text: "   ", want: null },
    { text: "\n", want: null },
    { text: "The app froze", want: null },
  ])("text $text.length chars long gives $want", ({ text, want }) => {
    expect(validateText(text, HINT)).toBe(want);
  });

  it("an empty field fails the form and shows the message under itself", () => {
    const { formKey } = renderForm("");
    expect(validate(formKey)).toBe(false);
    expect(screen.getByRole("alert").textContent).toBe("Enter Report Problem Here");
    expect(screen.getByRole("textbox", { name: HINT }).getAttribute("aria-invalid")).toBe("true");
  });

  it("a field of blanks passes", () => {
    const { formKey } = renderForm("   ");
    expect(validate(formKey)).toBe(true);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("checks every field, not only up to the first failure", () => {
    // Both fields are empty, so a loop that stopped at the first failure would leave the second
    // without its message.
    const { formKey } = renderForm("", "");
    validate(formKey);
    expect(screen.getAllByRole("alert").map((el) => el.textContent)).toEqual([`Enter ${HINT}`, "Enter Field 1"]);
  });

  it("reads the text at the time of the check, and a removed field no longer counts", () => {
    const { formKey, controllers, view } = renderForm("");
    // The text changes after the field has registered its check, which passes only because it
    // reads the controller when it runs.
    act(() => {
      controllers[0]!.text = "filled in later";
    });
    expect(validate(formKey)).toBe(true);
    view.rerender(<Form formKey={formKey}>{null}</Form>);
    expect(validate(formKey)).toBe(true);
  });

  it("typing clears a shown message", () => {
    const { formKey } = renderForm("");
    validate(formKey);
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "x" } });
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("editing", () => {
  it("writes typed text into the controller and shows text set from outside", () => {
    const { controllers } = renderForm("");
    const field = screen.getByRole<HTMLTextAreaElement>("textbox");
    fireEvent.change(field, { target: { value: "line 1\nline 2" } });
    expect(controllers[0]!.text).toBe("line 1\nline 2");
    // Clearing goes through the text setter, which notifies the field's subscription; act lets the
    // resulting render finish before the value is read.
    act(() => controllers[0]!.clear());
    expect(field.value).toBe("");
  });

  it("is five lines high and changes outline and hint colour with focus", () => {
    renderForm("");
    const field = screen.getByRole<HTMLTextAreaElement>("textbox");
    expect(field.rows).toBe(5);
    expect(field.placeholder).toBe(HINT);
    expect(field.style.getPropertyValue("--hint-color")).toBe(HINT_COLOR_UNFOCUSED);
    // The DOM hands colours back in rgb() form: the focused outline #FF4C00 reads as 255, 76, 0.
    expect(field.style.borderColor).toBe("rgb(0, 0, 0)");
    fireEvent.focus(field);
    expect(field.style.getPropertyValue("--hint-color")).toBe(HINT_COLOR_FOCUSED);
    expect(field.style.borderColor).toBe("rgb(255, 76, 0)");
    fireEvent.blur(field);
    expect(field.style.getPropertyValue("--hint-color")).toBe(HINT_COLOR_UNFOCUSED);
  });
});
