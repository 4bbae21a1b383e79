// Holds the text of an input field outside the view, so that a controller can read and reset it.
// Deliberately not reactive: typing must not re-render the views that read it.
export class TextEditingController {
  private _text: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = "") {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of this.listeners) listener();
  }

  clear(): void {
    this.text = "";
  }

  /** Lets the field that edits this text follow changes made elsewhere; returns the unsubscribe. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
