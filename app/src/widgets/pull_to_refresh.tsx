import type { ComponentChildren } from "preact";
import { useRef, useState } from "preact/hooks";

/** How far (CSS px) a list must be pulled down from its top to refresh. */
export const refreshPullDistance = 70;

/**
 * A scrolling list that can always be pulled down from its top to refresh, showing a spinner
 * while `onRefresh` runs; `onEndReached` is called when the list is scrolled near its end.
 */
export function PullToRefresh(props: {
  onRefresh: () => Promise<unknown>;
  onEndReached?: () => void;
  class?: string;
  label?: string;
  children: ComponentChildren;
}) {
  const box = useRef<HTMLElement>(null);
  const start = useRef<number | undefined>(undefined);
  const [pull, setPullState] = useState(0);
  // The latest pull, read by touchend even before the move has redrawn.
  const pullRef = useRef(0);
  const setPull = (value: number) => {
    pullRef.current = value;
    setPullState(value);
  };
  const [refreshing, setRefreshing] = useState(false);

  const refresh = async () => {
    if (refreshing) return;
    setRefreshing(true);
    try {
      await props.onRefresh();
    } finally {
      setRefreshing(false);
    }
  };

  const onTouchStart = (e: TouchEvent) => {
    start.current = (box.current?.scrollTop ?? 0) <= 0 ? e.touches[0]?.clientY : undefined;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === undefined) return;
    const dy = (e.touches[0]?.clientY ?? start.current) - start.current;
    setPull(dy > 0 ? Math.min(110, dy * 0.6) : 0);
  };
  const onTouchEnd = () => {
    const pulled = pullRef.current;
    start.current = undefined;
    setPull(0);
    if (pulled >= refreshPullDistance * 0.6) void refresh();
  };
  const onScroll = () => {
    const el = box.current;
    if (!el || !props.onEndReached) return;
    if (el.scrollHeight - el.scrollTop - el.clientHeight < 120) props.onEndReached();
  };

  return (
    <section
      ref={box}
      class={`pull-list${props.class ? ` ${props.class}` : ""}`}
      aria-label={props.label}
      aria-busy={refreshing}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      onScroll={onScroll}
    >
      {(pull > 0 || refreshing) && (
        <div class="pull-indicator" style={{ height: `${refreshing ? 44 : pull}px` }}>
          <span
            class={`spinner large${refreshing ? "" : " still"}`}
            role="status"
            aria-label={refreshing ? "Refreshing" : undefined}
          />
        </div>
      )}
      {props.children}
    </section>
  );
}
