/** The device's vibration motor, where the browser offers one (`navigator.vibrate`). */
export interface Vibration {
  /** Vibrates for `pattern` (ms on, off, on, ...); does nothing where there is no motor. */
  vibrate(pattern: number | readonly number[]): void;
}

/** The browser's `navigator.vibrate`, or nothing where it is missing or refuses. */
export function browserVibration(): Vibration {
  return {
    vibrate(pattern) {
      const nav = typeof navigator === "undefined" ? undefined : navigator;
      if (typeof nav?.vibrate !== "function") return;
      try {
        nav.vibrate(typeof pattern === "number" ? pattern : [...pattern]);
      } catch {
        // A browser that refuses (no user gesture yet, a policy) simply does not vibrate.
      }
    },
  };
}
