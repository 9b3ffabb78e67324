import { ENGINE_OUTDATED_CLOSE_CODE } from "@felthaven/core/engine_version";
import type { AppUpdateService } from "./app_update_service";

/**
 * Reads a game socket's close: true when the server closed it because this build's engine is
 * not its own, in which case the update notice is offered (the close reason is the sentence to
 * show the player).
 */
export function handleEngineOutdatedClose(code: number, updates: AppUpdateService): boolean {
  if (code !== ENGINE_OUTDATED_CLOSE_CODE) return false;
  updates.markOutdated();
  return true;
}
