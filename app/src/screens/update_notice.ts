import { type MessageBarEntry, type MessageBars, messageBars } from "../platform/ui/message_bar";
import {
  type AppUpdateService,
  UPDATE_ACTION_LABEL,
  UPDATE_AVAILABLE_MESSAGE,
} from "../services/app_update_service";

/** Long enough to stay until the player acts on it. */
const NOTICE_MS = 24 * 3600_000;

/**
 * Keeps the update notice on screen while a newer version is ready and no match is open: it
 * comes back after another message replaced it, goes while a match runs, and its RELOAD action
 * switches to the new version. Returns a function that stops it.
 */
export function installUpdateNotice(
  updates: AppUpdateService,
  bars: MessageBars = messageBars(),
): () => void {
  let shown: MessageBarEntry | undefined;
  const sync = () => {
    if (updates.canOffer) {
      if (bars.current === undefined) {
        shown = bars.show(UPDATE_AVAILABLE_MESSAGE, {
          durationMs: NOTICE_MS,
          action: { label: UPDATE_ACTION_LABEL, onPressed: () => updates.reload() },
        });
      }
    } else if (shown) {
      bars.hide(shown);
      shown = undefined;
    }
  };
  updates.addListener(sync);
  bars.addListener(sync);
  sync();
  return () => {
    updates.removeListener(sync);
    bars.removeListener(sync);
  };
}
