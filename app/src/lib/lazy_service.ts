/**
 * A service whose code loads on its first call: every method of `T` is asynchronous, so each
 * call waits for `load` (made once) and is passed on. Keeps code that the first screen never
 * runs out of the scripts it loads.
 */
export function lazyService<T extends object>(load: () => Promise<T>): T {
  let loaded: Promise<T> | undefined;
  const instance = () => {
    loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    });
    return loaded;
  };
  return new Proxy({} as T, {
    get: (_target, name) => {
      if (name === "then") return undefined;
      return async (...args: unknown[]) => {
        const service = (await instance()) as Record<PropertyKey, unknown>;
        const method = service[name] as (...a: unknown[]) => unknown;
        return method.apply(service, args);
      };
    },
  });
}
