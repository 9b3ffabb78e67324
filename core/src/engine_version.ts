/**
 * The version of the stroke engine (physics and rules). Raise it whenever a stroke given the
 * same input would end differently, so that a server replaying strokes can refuse a client built
 * against another engine instead of settling a match it would referee differently.
 *
 * 2: strokes may carry the tip's offset ("spin"), which a version-1 referee would replay centred.
 * 3: side spin turns the way the table is seen (a tip right of the centre throws the ball to the
 *    right off a cushion); version 2 turned it the other way.
 */
export const ENGINE_VERSION = 3;

/** Query parameter of the game socket that carries the version (a cash-match start has a field). */
export const ENGINE_VERSION_PARAM = "engine";

/**
 * Close code of a game socket opened by a client on another engine (a browser cannot read the
 * status of a refused upgrade, so the socket opens and closes at once with this code and
 * `ENGINE_OUTDATED_MESSAGE` as its reason).
 */
export const ENGINE_OUTDATED_CLOSE_CODE = 4426;

/** What a server says to a client whose engine it would replay differently. */
export const ENGINE_OUTDATED_MESSAGE =
  "This version of Felthaven is out of date. Please update the app to keep playing online.";

/** Reads a version sent as text; anything that is not a positive whole number reads as none. */
export function parseEngineVersion(value: unknown): number | undefined {
  if (typeof value !== "string" || !/^[1-9][0-9]{0,8}$/.test(value)) return undefined;
  return Number(value);
}

/** Whether strokes from a client of this version replay here exactly as they did there. */
export function isEngineCompatible(version: unknown): boolean {
  return version === ENGINE_VERSION;
}
