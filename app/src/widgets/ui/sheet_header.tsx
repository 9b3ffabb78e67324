import type { ComponentChildren } from "preact";
import { useRef } from "preact/hooks";

/** How far the handle must be dragged down to close the sheet, in pixels. */
const closeDistance = 48;

/**
 * The top of a bottom sheet: a drag handle (dragging it down closes the sheet) and a header row
 * with an icon, the title and, at the right, whatever `trailing` holds.
 */
export function SheetHeader(props: {
  title: string;
  icon?: ComponentChildren;
  trailing?: ComponentChildren;
  onClose?: () => void;
}) {
  const dragStart = useRef<number | undefined>(undefined);
  return (
    <>
      <div
        class="pool-kit-sheet-handle"
        data-testid="drag-handle"
        onPointerDown={(event) => {
          dragStart.current = event.clientY;
          (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
        }}
        onPointerUp={(event) => {
          const start = dragStart.current;
          dragStart.current = undefined;
          if (start !== undefined && event.clientY - start > closeDistance) props.onClose?.();
        }}
      />
      <header class="pool-kit-sheet-header">
        {props.icon}
        <h2>{props.title}</h2>
        {props.trailing}
      </header>
    </>
  );
}
