import type { ComponentChildren } from "preact";
import { type Navigation, navigation, type Route } from "./navigation";

export interface DialogOptions {
  /** A tap outside the dialog closes it (default true). The back action always may, unless `onBack` says otherwise. */
  barrierDismissible?: boolean;
  /** Replaces the default back action (which closes the dialog). */
  onBack?: () => void;
  /** Accessible name of the dialog. */
  label?: string;
  /** Extra class on the dialog card. */
  className?: string;
  navigation?: Navigation;
}

/** Builds the dialog's content; `close` ends it with a result. */
export type DialogBuilder<T> = (close: (result?: T) => void, route: Route<T>) => ComponentChildren;

/** Pushes a dialog or sheet route whose back action closes it unless `onBack` says otherwise. */
function openModal<T>(
  kind: "dialog" | "sheet",
  builder: DialogBuilder<T>,
  options: BottomSheetOptions,
): Route<T> {
  const nav = options.navigation ?? navigation();
  const route = nav.push<T>((r) => builder((result) => r.close(result), r), {
    kind,
    barrierDismissible: options.barrierDismissible ?? true,
    onBack: options.onBack,
    label: options.label,
    className: options.className,
    maxHeightFraction: options.maxHeightFraction,
  });
  route.onBack ??= () => route.close();
  return route;
}

/**
 * Shows a modal dialog above everything on the navigation stack; completes with the value given to
 * `close`, or undefined when it was dismissed (barrier, back action) or removed with the stack.
 */
export function showDialog<T = unknown>(
  builder: DialogBuilder<T>,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return openDialog(builder, options).closed;
}

/** Like `showDialog`, returning the route so the caller can also close it. */
export function openDialog<T = unknown>(
  builder: DialogBuilder<T>,
  options: DialogOptions = {},
): Route<T> {
  return openModal("dialog", builder, options);
}

export interface BottomSheetOptions extends DialogOptions {
  /** The largest share of the viewport height the sheet may take (default 0.9). */
  maxHeightFraction?: number;
}

/**
 * Shows a modal sheet rising from the bottom edge, on a transparent panel (the content draws its
 * own background) with a scrolling body; completes like `showDialog`.
 */
export function showBottomSheet<T = unknown>(
  builder: DialogBuilder<T>,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  return openBottomSheet(builder, options).closed;
}

export function openBottomSheet<T = unknown>(
  builder: DialogBuilder<T>,
  options: BottomSheetOptions = {},
): Route<T> {
  return openModal("sheet", builder, options);
}
