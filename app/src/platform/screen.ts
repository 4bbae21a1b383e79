// Size of the app's screen in logical pixels. (Placeholder: the app shell replaces this module.)
export interface ScreenSize {
  width: number;
  height: number;
}

export function useScreenSize(): ScreenSize {
  return { width: 412, height: 915 };
}
