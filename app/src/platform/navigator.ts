// Navigation by route name. (Placeholder: the navigator seam replaces this module.)
export interface AppNavigator {
  push(name: string): void;
  replace(name: string): void;
  pop(): void;
  closeUntil(name: string): void;
  readonly current: string | null;
}

export const appNavigator: AppNavigator = {
  push: () => {},
  replace: () => {},
  pop: () => {},
  closeUntil: () => {},
  current: null,
};
