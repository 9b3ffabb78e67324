import { BrowserAppLinkSource } from "./app_links";
import { WebAudioPlayback } from "./audio_playback";
import { EncryptedCredentialStore } from "./encrypted_credential_store";
import { afterFirstFrame } from "./first_frame";
import { LocalPreferenceStore } from "./local_preference_store";
import { WebNotificationScheduler } from "./notifications";
import { type Platform, setPlatform } from "./platform";
import { SOUND_FILES } from "./sound_files";

/**
 * Installs the browser's layers: preferences on localStorage, credentials encrypted in
 * IndexedDB, Web Audio playback, notifications through the service worker, and app links from
 * the page's location. Call once at start-up, before the first service is used. Nothing here
 * touches a browser API until a layer is first used (the audio context waits for a gesture).
 */
export function installBrowserPlatform(): Platform {
  const preferences = new LocalPreferenceStore();
  return setPlatform({
    preferences,
    credentials: new EncryptedCredentialStore(),
    audio: new WebAudioPlayback({ soundFiles: SOUND_FILES }),
    notifications: new WebNotificationScheduler({ preferences, workerGate: afterFirstFrame }),
    appLinks: new BrowserAppLinkSource(),
  });
}
