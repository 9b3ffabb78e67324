import { type CredentialStore, MemoryCredentialStore } from "./credential_store";
import { MemoryPreferenceStore, type PreferenceStore } from "./preference_store";

/**
 * The process-wide set of platform layers. Browser start-up installs the real layers with
 * `setPlatform`; tests install fakes. Until then every layer is an in-memory stand-in, so nothing
 * touches a browser global at import time.
 */
export interface Platform {
  preferences: PreferenceStore;
  credentials: CredentialStore;
}

let current: Platform | undefined;

export function platform(): Platform {
  current ??= {
    preferences: new MemoryPreferenceStore(),
    credentials: new MemoryCredentialStore(),
  };
  return current;
}

/** Replaces some or all layers (tests, start-up). */
export function setPlatform(layers: Partial<Platform>): Platform {
  current = { ...platform(), ...layers };
  return current;
}

/** Drops every installed layer, back to the in-memory stand-ins. */
export function resetPlatform(): void {
  current = undefined;
}
