import { useLayoutEffect, useReducer } from "preact/hooks";
import type { ChangeNotifier } from "./change_notifier";

/**
 * Re-renders the calling component whenever any of the given notifiers notifies. It subscribes
 * in a layout effect, which runs when the render is committed, so a change made right after the
 * first render is not missed.
 */
export function useListenable(...notifiers: ChangeNotifier[]): void {
  const [, force] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const listener = () => force(undefined as never);
    for (const n of notifiers) n.addListener(listener);
    return () => {
      for (const n of notifiers) n.removeListener(listener);
    };
  }, notifiers);
}
