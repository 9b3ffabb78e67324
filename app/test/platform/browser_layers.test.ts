/*
 * Loads the app's platform modules into a real Chromium page and checks sound files, audio
 * playback, credential storage and invite links there. One dev server, browser and page are set up
 * before the tests and shared by them, so page state such as the address and history carries over
 * from test to test. Code passed to page.evaluate runs inside the page: it receives its values as
 * arguments, loads modules through window.load and hands back plain results, which are then
 * checked on the test side.
 */
import { readdirSync, statSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium";

// Runs the real browser layers in headless Chromium, served by a Vite dev server over the app
// (which also serves public/, the sound files among them).

declare global {
  interface Window {
    // biome-ignore lint/suspicious/noExplicitAny: modules of the app loaded into the page
    load(path: string): Promise<any>;
  }
}

const APP_ROOT = join(import.meta.dirname, "..", "..");
const AUDIO_DIR = join(APP_ROOT, "public", "assets", "audio");
/**
 * Names carry no extension, because a sound may ship as either wav or mp3.
 */
const SOUND_NAMES = [
  "button_click",
  "cue_hit",
  "ball_hit",
  "cushion_hit",
  "pocket",
  "foul",
  "timer_tick",
  "win",
  "lose",
  "ambient_music",
];

let server: ViteDevServer;
let browser: Browser;
let page: Page;
let origin: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. Hot reload and file watching are off, so an edit
  // during a run cannot reload the page under a test.
  server = await createServer({
    root: APP_ROOT,
    logLevel: "silent",
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, entries: [] },
  });
  await server.listen();
  // The chosen port is known only once the server listens, so this has to follow listen().
  const address = server.httpServer?.address() as AddressInfo;
  origin = `http://127.0.0.1:${address.port}`;
  browser = await launchChromium();
  page = await browser.newPage();
  // A plain document of our origin (not the app's page): storage, IndexedDB and module imports
  // work there.
  await page.goto(`${origin}/src/lib/change_notifier.ts`);
  // Replaces the content but keeps the address, so the page stays on the server's origin. The link
  // is the one clicked in the navigation test.
  await page.setContent("<html><body><a id='invite' href='/join/ab12cd'>join</a></body></html>");
  // Modules are loaded through a page function, out of reach of the test runner's transform.
  await page.addScriptTag({ type: "module", content: "window.load = (path) => import(path);" });
  // A module script runs asynchronously, so the tests must wait until load is really there.
  await page.waitForFunction(() => "load" in window);
});

afterAll(async () => {
  // The optional calls let the clean-up run even when set-up failed before the browser or the
  // server existed.
  await browser?.close();
  await server?.close();
});

describe("sound files", () => {
  const files = readdirSync(AUDIO_DIR);

  it("has every sound, in one of the two formats, within 600 KB together", () => {
    for (const name of SOUND_NAMES) {
      // A length of one fails both for a sound that is absent and for one present in both formats.
      expect(files.filter((f) => f === `${name}.wav` || f === `${name}.mp3`)).toHaveLength(1);
    }
    const total = files.reduce((sum, f) => sum + statSync(join(AUDIO_DIR, f)).size, 0);
    expect(total).toBeLessThan(600 * 1024);
  });

  it("decodes each file with Web Audio", async () => {
    // The file list is passed as an argument because the function cannot see variables of the test
    // process.
    const results = await page.evaluate(async (names: string[]) => {
      // An offline context decodes without an output device or a user gesture.
      const context = new OfflineAudioContext(1, 1, 44100);
      const out: { name: string; duration: number; peak: number }[] = [];
      for (const name of names) {
        const response = await fetch(`/assets/audio/${name}`);
        if (!response.ok) throw new Error(`${name}: HTTP ${response.status}`);
        const decoded = await context.decodeAudioData(await response.arrayBuffer());
        const data = decoded.getChannelData(0);
        let peak = 0;
        // A loop rather than a spread into Math.max, since a long clip has more samples than a
        // call can take as arguments: 29 seconds at 44100 Hz is over 1.2 million.
        for (const v of data) peak = Math.max(peak, Math.abs(v));
        out.push({ name, duration: decoded.duration, peak });
      }
      return out;
    }, files);
    // Together with the one-file-per-name check above, equal counts mean the folder holds nothing
    // besides the listed sounds.
    expect(results).toHaveLength(SOUND_NAMES.length);
    for (const r of results) {
      expect(r.duration, r.name).toBeGreaterThan(0.02);
      // The lower bound catches a file that decodes but is close to silent; 1 is full scale.
      expect(r.peak, r.name).toBeGreaterThan(0.3);
      expect(r.peak, r.name).toBeLessThanOrEqual(1);
    }
    const music = results.find((r) => r.name.startsWith("ambient_music"));
    expect(music?.duration).toBeGreaterThan(29);
  });
});

describe("browser layers", () => {
  it("plays assets through Web Audio and rejects a missing one", async () => {
    const outcome = await page.evaluate(async () => {
      const { WebAudioPlayback, ReleaseMode } = await window.load(
        "/src/platform/audio_playback.ts",
      );
      const { SOUND_FILES } = await window.load("/src/platform/sound_files.ts");
      // Asked for under the name the app uses; fetched in the format it ships in.
      const playback = new WebAudioPlayback({ assetBase: "/assets/", soundFiles: SOUND_FILES });
      const sfx = playback.createPlayer("pool_sfx_0");
      await sfx.setVolume(0.5);
      await sfx.play("audio/cue_hit.wav");
      const music = playback.createPlayer("pool_music_bg", { releaseMode: ReleaseMode.loop });
      let musicError = "";
      // The music is tried as mp3 and then as wav, so musicError stays empty if either one plays.
      try {
        await music.play("audio/ambient_music.mp3");
      } catch {
        await music.play("audio/ambient_music.wav").catch((e: Error) => {
          musicError = e.message;
        });
      }
      await music.stop();
      let missing = "";
      // The error is caught in the page and returned as text, so the other results still come back
      // with it.
      await sfx.play("audio/nothing_here.wav").catch((e: Error) => {
        missing = e.message;
      });
      return { state: playback.context().state, musicError, missing };
    });
    expect(outcome.musicError).toBe("");
    expect(outcome.missing).toMatch(/sound not found/);
    // Without a user gesture the browser may hold the context suspended, so both states are
    // accepted.
    expect(["running", "suspended"]).toContain(outcome.state);
  });

  it("keeps the token encrypted in IndexedDB and out of localStorage", async () => {
    const token = "tok_browser_7f3e91c2a4";
    const outcome = await page.evaluate(async (secret: string) => {
      const { EncryptedCredentialStore } = await window.load(
        "/src/platform/encrypted_credential_store.ts",
      );
      const { LocalPreferenceStore } = await window.load("/src/platform/local_preference_store.ts");
      const prefs = new LocalPreferenceStore();
      await prefs.setBool("pool_has_completed_onboarding", true);
      const store = new EncryptedCredentialStore();
      await store.write("auth_token", secret);
      // A second store instance reads the token back, so it must come from the database and not
      // from a field of the first.
      const again = await new EncryptedCredentialStore().read("auth_token");
      const raw = await new Promise<unknown[]>((resolve, reject) => {
        // Opens the database directly, bypassing the store, to see the bytes as they are kept.
        const req = indexedDB.open("felthaven_credentials", 1);
        req.onsuccess = () => {
          const get = req.result.transaction("secrets").objectStore("secrets").getAll();
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        };
        req.onerror = () => reject(req.error);
      });
      const record = raw[0] as { data: ArrayBuffer };
      // Latin-1 turns each byte into one character without failing, so a plain ASCII token in the
      // data would show up as a substring.
      const stored = new TextDecoder("latin1").decode(new Uint8Array(record.data));
      const local = JSON.stringify({ ...localStorage });
      return {
        again,
        inCipher: stored.includes(secret),
        inLocal: local.includes(secret),
        onboarding: await new LocalPreferenceStore().getBool("pool_has_completed_onboarding"),
      };
    }, token);
    // The true flag shows that the preference was kept too, read through a fresh
    // LocalPreferenceStore.
    expect(outcome).toEqual({ again: token, inCipher: false, inLocal: false, onboarding: true });
  });

  it("delivers an in-app navigation to an invite path without reloading", async () => {
    const before = await page.evaluate(async () => {
      const { BrowserAppLinkSource } = await window.load("/src/platform/app_links.ts");
      const w = window as unknown as { received: string[]; marker: number };
      w.received = [];
      // A value on window is lost when the document reloads, so finding 42 later proves the page
      // stayed.
      w.marker = 42;
      new BrowserAppLinkSource().listen(
        (link: URL) => w.received.push(link.pathname),
        () => {},
      );
      return (await new BrowserAppLinkSource().getInitialLink())?.origin;
    });
    expect(before).toBe(origin);
    await page.getByRole("link", { name: "join" }).click();
    // Polled because the link reaches the listener some time after the click.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { received: string[] }).received))
      .toEqual(["/join/ab12cd"]);
    expect(await page.evaluate(() => (window as unknown as { marker: number }).marker)).toBe(42);
    expect(new URL(page.url()).pathname).toBe("/join/ab12cd");
    // The app's own history change with a code counts; going back, or pushing an entry for the
    // address already shown, or changing only the fragment, does not repeat an invite.
    await page.evaluate(() => history.pushState(null, "", "/lobby?code=zz9"));
    await page.evaluate(() => history.back());
    // history.back() finishes asynchronously; pushing the next entry before it lands would start
    // from the wrong address.
    await page.waitForFunction(() => location.pathname === "/join/ab12cd");
    // With no URL given, this adds a history entry for the address already shown.
    await page.evaluate(() => history.pushState({ trap: true }, ""));
    await page.evaluate(() => {
      location.hash = "#table";
    });
    // Gives an unwanted delivery time to arrive, since the next check is about something not
    // happening.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(
      await page.evaluate(() => (window as unknown as { received: string[] }).received),
    ).toEqual(["/join/ab12cd", "/lobby"]);
    // Reloading on an invite address reloads the page; it is not taken over as a new invite.
    await Promise.all([page.waitForEvent("load"), page.evaluate(() => location.reload())]);
    // The reload also removes window.load and the listener, so a test added after this one would
    // have to set the page up again.
    expect(await page.evaluate(() => "marker" in window)).toBe(false);
    expect(new URL(page.url()).pathname).toBe("/join/ab12cd");
  });
});
