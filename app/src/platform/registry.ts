// Registry of controllers by type. (Placeholder: the registry seam replaces this module.)
export interface Lifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T> = abstract new (...args: any[]) => T;

const instances = new Map<unknown, unknown>();
const builders = new Map<unknown, () => unknown>();

export const registry = {
  registerLazy<T>(type: ControllerType<T>, builder: () => T): void {
    if (!builders.has(type)) builders.set(type, builder);
  },
  put<T extends object>(instance: T): T {
    const type = instance.constructor;
    if (!instances.has(type)) instances.set(type, instance);
    return instances.get(type) as T;
  },
  find<T>(type: ControllerType<T>): T {
    if (!instances.has(type)) {
      const builder = builders.get(type);
      if (!builder) throw new Error(`${type.name} is not registered`);
      instances.set(type, builder());
    }
    return instances.get(type) as T;
  },
};
