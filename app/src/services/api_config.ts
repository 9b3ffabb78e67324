/**
 * Where the backend lives. By default the origin the app was served from (the reference server
 * serves the app and the API on one port); a build can point elsewhere with `VITE_API_BASE_URL`.
 * Node tests, which have no served origin, set it with `setApiBaseUrl` before creating services.
 * Services read the value once, when they are created.
 */

/** Used only where there is neither a build setting nor a served origin (plain Node). */
const localFallback = "http://localhost:8080";

let override: string | undefined;

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

function buildSetting(): string | undefined {
  const value = import.meta.env?.VITE_API_BASE_URL;
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

function servedOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string } }).location;
  const origin = location?.origin;
  return typeof origin === "string" && /^https?:\/\//.test(origin) ? origin : undefined;
}

/** The backend base URL, without a trailing slash. */
export function apiBaseUrl(): string {
  return withoutTrailingSlash(override ?? buildSetting() ?? servedOrigin() ?? localFallback);
}

/** Replaces the base URL for services created afterwards; `undefined` returns to the default. */
export function setApiBaseUrl(url: string | undefined): void {
  override = url === undefined ? undefined : withoutTrailingSlash(url);
}
