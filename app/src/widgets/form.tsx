// Form validation: fields inside a <Form> register a check with its FormKey, and the screen that owns the
// key validates them all at once, e.g. before sending what the user wrote.
import { createContext, useContext, useEffect, useRef, type CSSProperties, type ReactNode } from "react";

/** Checks the field's current value, shows or clears its message, and says whether it is valid. */
export type FieldValidator = () => boolean;

export class FormKey {
  private readonly fields = new Set<FieldValidator>();

  /** Returns the function that removes the field again, for when it leaves the screen. */
  register(field: FieldValidator): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }

  /** Runs every field's check, so each invalid field shows its message, not only the first. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field() && valid;
    return valid;
  }
}

const FormContext = createContext<FormKey | null>(null);

export interface FormProps {
  formKey: FormKey;
  children?: ReactNode;
  style?: CSSProperties;
}

export function Form({ formKey, children, style }: FormProps) {
  return (
    <FormContext.Provider value={formKey}>
      {/* The browser's own submit would reload the page; sending is the screen's job. */}
      <form noValidate style={style} onSubmit={(event) => event.preventDefault()}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

/** Takes part in the enclosing form's validation while the calling field is on screen. */
export function useFormField(validate: FieldValidator): void {
  const form = useContext(FormContext);
  const latest = useRef(validate);
  useEffect(() => {
    latest.current = validate;
  });
  useEffect(() => form?.register(() => latest.current()), [form]);
}
