import type { ComponentChildren } from "preact";
import { SheetHandle } from "./sheet_handle";

/**
 * The top of a bottom sheet: the drag handle (dragging it down far enough closes the sheet, when
 * the sheet can be closed) and a header row with an icon, the title and, at the right, whatever
 * `trailing` holds.
 */
export function SheetHeader(props: {
  title: string;
  icon?: ComponentChildren;
  trailing?: ComponentChildren;
  onClose?: () => void;
}) {
  const { onClose } = props;
  return (
    <>
      {onClose && <SheetHandle onDismiss={onClose} />}
      <header class="pool-kit-sheet-header">
        {props.icon}
        <h2>{props.title}</h2>
        {props.trailing}
      </header>
    </>
  );
}
