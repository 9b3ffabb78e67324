import { type AppLinkSource, MemoryAppLinkSource } from "./app_links";
import { type AudioPlayback, MemoryAudioPlayback } from "./audio_playback";
import { type CredentialStore, MemoryCredentialStore } from "./credential_store";
import { MemoryNotificationScheduler, type NotificationScheduler } from "./notifications";
import { MemoryPreferenceStore, type PreferenceStore } from "./preference_store";

/**
 * The process-wide set of platform layers. Browser start-up installs the real layers with
 * `setPlatform`; tests install fakes. Until then every layer is an in-memory stand-in, so nothing
 * touches a browser global at import time.
 */
export interface Platform {
  preferences: PreferenceStore;
  credentials: CredentialStore;
  /** Playback of the app's sound files. */
  audio: AudioPlayback;
  /** Local notifications and the device's time zone. */
  notifications: NotificationScheduler;
  /** The launching link and links received while running. */
  appLinks: AppLinkSource;
}

let current: Platform | undefined;

/** A fresh set of in-memory stand-ins for every layer. */
export function memoryPlatform(): Platform {
  return {
    preferences: new MemoryPreferenceStore(),
    credentials: new MemoryCredentialStore(),
    audio: new MemoryAudioPlayback(),
    notifications: new MemoryNotificationScheduler(),
    appLinks: new MemoryAppLinkSource(),
  };
}

export function platform(): Platform {
  current ??= memoryPlatform();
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
