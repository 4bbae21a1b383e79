// The styled five-line text field of a form, with the empty-text check its form runs.
import { useCallback, useId, useState, useSyncExternalStore, type CSSProperties } from "react";
import { CustomStyle } from "../utils/custom_style";
import { Dimensions } from "../utils/dimensions";
import type { TextEditingController } from "../utils/text_editing_controller";
import { useFormField } from "./form";
import styles from "./text_input_field.module.css";

export const FOCUSED_OUTLINE = "#FF4C00";
export const HINT_COLOR_FOCUSED = "#4F4F4F";
export const HINT_COLOR_UNFOCUSED = "rgba(79, 79, 79, 0.9)";

const LINES = 5;
const LINE_HEIGHT = 20;
const PADDING = 12;
const BORDER = 1;

/** The message for a field's text, or null when it is valid: only the exactly empty text fails. */
export function validateText(text: string, hintText: string): string | null {
  return text === "" ? `Enter ${hintText}` : null;
}

export interface TextInputFieldProps {
  controller: TextEditingController;
  hintText: string;
}

export function TextInputField({ controller, hintText }: TextInputFieldProps) {
  const text = useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.text,
  );
  const [focused, setFocused] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const errorId = `${useId()}-error`;

  useFormField(
    useCallback(() => {
      const message = validateText(controller.text, hintText);
      setError(message);
      return message === null;
    }, [controller, hintText]),
  );

  const radius = 0.7 * Dimensions.radius;
  const fieldStyle = {
    ...CustomStyle.primaryTextStyle,
    // The shared text style is white; typed text has to read on the white fill.
    color: "rgba(0, 0, 0, 0.87)",
    fontSize: CustomStyle.primaryTextStyle.fontSize ?? 14,
    fontWeight: CustomStyle.primaryTextStyle.fontWeight ?? 400,
    fontFamily: "inherit",
    lineHeight: `${LINE_HEIGHT}px`,
    boxSizing: "border-box",
    display: "block",
    width: "100%",
    height: LINES * LINE_HEIGHT + 2 * (PADDING + BORDER),
    padding: PADDING,
    margin: 0,
    resize: "none",
    overflowY: "auto",
    background: "#FFFFFF",
    border: `${BORDER}px solid ${focused ? FOCUSED_OUTLINE : "#000000"}`,
    borderRadius: radius,
    outline: "none",
    "--hint-color": focused ? HINT_COLOR_FOCUSED : HINT_COLOR_UNFOCUSED,
  } as CSSProperties;

  return (
    <div style={{ borderRadius: radius }}>
      <textarea
        className={styles.field}
        style={fieldStyle}
        rows={LINES}
        value={text}
        placeholder={hintText}
        aria-label={hintText}
        aria-invalid={error !== null}
        aria-describedby={error !== null ? errorId : undefined}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(event) => {
          controller.text = event.target.value;
          // The message answered the last check; once the user edits, it no longer applies.
          if (error !== null) setError(null);
        }}
      />
      {error !== null && (
        <div id={errorId} role="alert" style={{ color: "#D32F2F", fontSize: 12, padding: "8px 12px 0" }}>
          {error}
        </div>
      )}
    </div>
  );
}
