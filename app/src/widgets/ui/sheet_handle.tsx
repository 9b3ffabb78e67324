import { useRef } from "preact/hooks";
import "./sheet_handle.css";

/** How far the handle must be dragged down before the sheet closes. */
const DISMISS_DISTANCE = 80;

/**
 * The drag handle at the top of a bottom sheet: dragging it down moves the sheet with the finger,
 * and letting go far enough down closes the sheet; a shorter drag springs back.
 */
export function SheetHandle({ onDismiss }: { onDismiss: () => void }) {
  const start = useRef<{ y: number; panel: HTMLElement | null } | undefined>(undefined);
  const offset = (e: PointerEvent) => Math.max(0, e.clientY - (start.current?.y ?? e.clientY));
  const reset = () => {
    const panel = start.current?.panel;
    if (panel) {
      panel.style.transition = "transform 180ms ease-out";
      panel.style.transform = "";
    }
    start.current = undefined;
  };
  return (
    <div
      class="sheet-handle-area"
      aria-hidden="true"
      onPointerDown={(e) => {
        const target = e.currentTarget as HTMLElement;
        target.setPointerCapture?.(e.pointerId);
        start.current = { y: e.clientY, panel: target.closest<HTMLElement>(".ui-sheet") };
        if (start.current.panel) start.current.panel.style.transition = "none";
      }}
      onPointerMove={(e) => {
        const panel = start.current?.panel;
        if (panel) panel.style.transform = `translateY(${offset(e)}px)`;
      }}
      onPointerUp={(e) => {
        const dismiss = start.current !== undefined && offset(e) >= DISMISS_DISTANCE;
        reset();
        if (dismiss) onDismiss();
      }}
      onPointerCancel={reset}
    >
      <div class="sheet-handle" />
    </div>
  );
}
