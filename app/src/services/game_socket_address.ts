import {
  ENGINE_OUTDATED_CLOSE_CODE,
  ENGINE_VERSION,
  ENGINE_VERSION_PARAM,
} from "@felthaven/core/engine_version";
import { AppUpdateService } from "./app_update_service";

/**
 * The game socket's address for one game: the backend's origin in its WebSocket scheme, the
 * session token and this build's engine version (a server on another engine closes the socket).
 */
export function gameSocketUrl(baseUrl: string, gameId: string, token: string): string {
  const url = new URL(`/ws/game/${encodeURIComponent(gameId)}/`, baseUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.searchParams.set("token", token);
  url.searchParams.set(ENGINE_VERSION_PARAM, String(ENGINE_VERSION));
  return url.href;
}

/**
 * Reads a game socket's close: true when the server closed it because this build's engine is
 * not its own, in which case the update notice is offered (the close reason is the sentence to
 * show the player).
 */
export function handleEngineOutdatedClose(
  code: number,
  updates: AppUpdateService = AppUpdateService.instance,
): boolean {
  if (code !== ENGINE_OUTDATED_CLOSE_CODE) return false;
  updates.markOutdated();
  return true;
}
