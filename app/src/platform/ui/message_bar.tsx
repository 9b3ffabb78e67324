import { ChangeNotifier } from "../../lib/change_notifier";
import { useListenable } from "../../lib/use_listenable";

export interface MessageBarAction {
  label: string;
  onPressed: () => void;
}

export interface MessageBarOptions {
  /** How long the bar stays, in milliseconds (default 4000). */
  durationMs?: number;
  isError?: boolean;
  /** A confirmation (green). */
  isSuccess?: boolean;
  action?: MessageBarAction;
}

export interface MessageBarEntry {
  readonly id: number;
  readonly message: string;
  readonly isError: boolean;
  readonly isSuccess: boolean;
  readonly action?: MessageBarAction;
}

/** The transient message bar at the bottom of the app: one bar at a time, a new one replaces it. */
export class MessageBars extends ChangeNotifier {
  private _current: MessageBarEntry | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _nextId = 1;

  get current(): MessageBarEntry | undefined {
    return this._current;
  }

  show(message: string, options: MessageBarOptions = {}): MessageBarEntry {
    if (this._timer !== undefined) clearTimeout(this._timer);
    const entry: MessageBarEntry = {
      id: this._nextId++,
      message,
      isError: options.isError ?? false,
      isSuccess: options.isSuccess ?? false,
      action: options.action,
    };
    this._current = entry;
    this._timer = setTimeout(() => this.hide(entry), options.durationMs ?? 4000);
    this.notifyListeners();
    return entry;
  }

  /** Hides the given bar (or whichever is shown); a bar that was already replaced stays replaced. */
  hide(entry?: MessageBarEntry): void {
    if (!this._current || (entry && entry !== this._current)) return;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._current = undefined;
    this.notifyListeners();
  }
}

let current: MessageBars | undefined;

export function messageBars(): MessageBars {
  current ??= new MessageBars();
  return current;
}

export function setMessageBars(bars: MessageBars | undefined): void {
  current = bars;
}

/** Shows a transient message bar (a snackbar) over the bottom of the app. */
export function showMessageBar(message: string, options: MessageBarOptions = {}): MessageBarEntry {
  return messageBars().show(message, options);
}

export function MessageBarHost({ bars = messageBars() }: { bars?: MessageBars }) {
  useListenable(bars);
  const entry = bars.current;
  if (!entry) return null;
  return (
    <div
      key={entry.id}
      class={`ui-message-bar${entry.isError ? " ui-message-bar-error" : entry.isSuccess ? " ui-message-bar-success" : ""}`}
      role="status"
      aria-live="polite"
    >
      <span class="ui-message-bar-text">{entry.message}</span>
      {entry.action && (
        <button
          type="button"
          class="ui-message-bar-action"
          onClick={() => {
            bars.hide(entry);
            entry.action?.onPressed();
          }}
        >
          {entry.action.label}
        </button>
      )}
    </div>
  );
}
