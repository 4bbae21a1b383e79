// Theme data and the stored theme-mode flag. Both theme slots hold the light theme, so the mode
// changes nothing on screen; it is still read from the store as the shell has always done.
import type { SettingsStore } from "../platform/settings_store";

export type ThemeMode = "dark" | "light";

export interface ThemeData {
  readonly brightness: "light" | "dark";
  readonly primaryColor: string;
  readonly scaffoldBackgroundColor: string;
  readonly bodyTextColor: string;
  readonly appBarBackgroundColor: string;
  readonly appBarIconColor: string;
  readonly cursorColor: string;
}

export class Themes {
  private static _light: ThemeData | undefined;

  constructor(
    private readonly store: SettingsStore,
    private readonly key: string = "isDarkMode",
  ) {}

  static get light(): ThemeData {
    Themes._light ??= Object.freeze({
      brightness: "light",
      primaryColor: "#2196F3",
      scaffoldBackgroundColor: "#FFFFFF",
      bodyTextColor: "#FFFFFF",
      appBarBackgroundColor: "#000000",
      appBarIconColor: "#000000",
      cursorColor: "#FFFFFF",
    });
    return Themes._light;
  }

  get theme(): ThemeMode {
    return this._loadThemeFromBox() ? "dark" : "light";
  }

  _loadThemeFromBox(): boolean {
    return this.store.readBool(this.key) ?? true;
  }
}
