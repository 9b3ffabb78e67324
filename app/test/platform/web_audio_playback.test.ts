// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReleaseMode, WebAudioPlayback } from "../../src/platform/audio_playback";

/** Just enough of an AudioContext to see what the playback layer starts and when. */
class FakeContext {
  /**
   * Starts suspended, as a browser's context does before the first gesture; tests that need sound
   * at once set it to running.
   */
  state: AudioContextState = "suspended";
  /**
   * Holds the live records of started sources, so a later stop() shows up in entries already
   * listed.
   */
  readonly started: { loop: boolean; stopped: boolean }[] = [];
  readonly destination = {};
  decodeAudioData = vi.fn(async (_data: ArrayBuffer) => ({ duration: 1 }) as AudioBuffer);
  /**
   * The body has no await before the assignment, so the state changes during the call itself, not
   * a tick later. suspend works the same way.
   */
  resume = vi.fn(async () => {
    this.state = "running";
  });
  suspend = vi.fn(async () => {
    this.state = "suspended";
  });
  createGain() {
    return { gain: { value: 1 }, connect() {} } as unknown as GainNode;
  }
  createBufferSource() {
    // One record per source, shared by the loop accessors, start and stop; it joins the started
    // list only when start is called.
    const record = { loop: false, stopped: false };
    const source = {
      buffer: null,
      onended: null,
      set loop(v: boolean) {
        record.loop = v;
      },
      get loop() {
        return record.loop;
      },
      connect() {},
      disconnect() {},
      start: () => this.started.push(record),
      stop: () => {
        record.stopped = true;
      },
    };
    return source as unknown as AudioBufferSourceNode;
  }
}

describe("WebAudioPlayback", () => {
  let context: FakeContext;
  let created: number;
  let playback: WebAudioPlayback;

  beforeEach(() => {
    context = new FakeContext();
    created = 0;
    // An address containing "missing" is answered with an HTML page and status 200, as a host does
    // that serves its start page for unknown paths. The status alone therefore cannot tell a
    // missing sound; the content type can.
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string) =>
        url.includes("missing")
          ? new Response("<!doctype html>", { headers: { "content-type": "text/html" } })
          : new Response(new Uint8Array(8), { headers: { "content-type": "audio/wav" } }),
      ),
    );
    playback = new WebAudioPlayback({
      assetBase: "/assets/",
      // Counts the calls and hands out the same fake each time, so a test can see when the context
      // is first asked for.
      createContext: () => {
        created++;
        return context as unknown as AudioContext;
      },
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  it("creates no context until a sound is played", () => {
    playback.createPlayer("pool_sfx_0");
    expect(created).toBe(0);
  });

  it("drops effects while suspended, starts music, and resumes on the first gesture", async () => {
    const sfx = playback.createPlayer("pool_sfx_0");
    const music = playback.createPlayer("pool_music_bg", { releaseMode: ReleaseMode.loop });
    // A dropped effect resolves like a played one, so callers need no special case before the
    // first gesture.
    await expect(sfx.play("audio/cue_hit.wav")).resolves.toBeUndefined();
    await music.play("audio/ambient_music.mp3");
    // One entry only: the music was started on the suspended context and the effect was not.
    expect(context.started).toEqual([{ loop: true, stopped: false }]);
    window.dispatchEvent(new Event("pointerdown"));
    await vi.waitFor(() => expect(context.state).toBe("running"));
    await sfx.play("audio/cue_hit.wav");
    expect(context.started).toHaveLength(2);
    window.dispatchEvent(new Event("keydown"));
    // A second gesture must not resume again, so the count stays at one after the keydown.
    expect(context.resume).toHaveBeenCalledTimes(1);
  });

  it("falls silent while the page is hidden and carries on when it returns", async () => {
    context.state = "running";
    await playback.createPlayer("pool_music_bg").play("audio/ambient_music.mp3");
    // The getter below reads this variable, so changing it and sending the event is enough to hide
    // or show the page.
    let visibility: DocumentVisibilityState = "hidden";
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
    document.dispatchEvent(new Event("visibilitychange"));
    // Checked without waiting, so the suspend has to happen inside the event handler.
    expect(context.state).toBe("suspended");
    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.waitFor(() => expect(context.state).toBe("running"));
  });

  it("decodes each asset once and rejects one the host does not have", async () => {
    context.state = "running";
    const a = playback.createPlayer("a");
    const b = playback.createPlayer("b");
    // Both players ask before the first load is done, so the single decode shows that they share a
    // load still in progress, not just a finished one.
    await Promise.all([a.play("audio/pocket.wav"), b.play("audio/pocket.wav")]);
    expect(context.decodeAudioData).toHaveBeenCalledTimes(1);
    await expect(a.play("audio/missing.mp3")).rejects.toThrow(/sound not found: \/assets\/audio/);
  });

  it("tries a sound again after the network dropped, not a file the host lacks", async () => {
    context.state = "running";
    const fetchMock = vi.mocked(fetch);
    // Only the next fetch fails; later calls go back to the stub set up before each test.
    fetchMock.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    const player = playback.createPlayer("pool_sfx_0");
    await expect(player.play("audio/cushion_hit.wav")).rejects.toThrow("Failed to fetch");
    await player.play("audio/cushion_hit.wav");
    expect(context.started).toHaveLength(1);
    await expect(player.play("audio/missing.wav")).rejects.toThrow(/sound not found/);
    await expect(player.play("audio/missing.wav")).rejects.toThrow(/sound not found/);
    // The dropped sound was fetched twice, the missing one once for two plays: a network failure
    // is forgotten, while a "not found" answer is remembered.
    expect(fetchMock.mock.calls.map((c) => String(c[0]))).toEqual([
      "/assets/audio/cushion_hit.wav",
      "/assets/audio/cushion_hit.wav",
      "/assets/audio/missing.wav",
    ]);
  });

  it("asks for each sound in the format the app ships it in", async () => {
    context.state = "running";
    const shipped = new WebAudioPlayback({
      assetBase: "/assets/",
      soundFiles: ["pocket.mp3", "foul.wav"],
      createContext: () => context as unknown as AudioContext,
    });
    const player = shipped.createPlayer("pool_sfx_0");
    // Three plays lead to two fetches: pocket.wav and pocket.mp3 both become the shipped
    // pocket.mp3, and foul.mp3 becomes foul.wav.
    for (const asset of ["audio/pocket.wav", "audio/pocket.mp3", "audio/foul.mp3"]) {
      await player.play(asset);
    }
    // A sound not in the shipped list is requested under the name it was asked for.
    await expect(player.play("audio/missing.wav")).rejects.toThrow(/sound not found/);
    expect(vi.mocked(fetch).mock.calls.map((c) => String(c[0]))).toEqual([
      "/assets/audio/pocket.mp3",
      "/assets/audio/foul.wav",
      "/assets/audio/missing.wav",
    ]);
  });

  it("a stop during loading keeps the late sound from starting", async () => {
    context.state = "running";
    const player = playback.createPlayer("pool_sfx_0");
    // Not awaited, so that stop() comes while the file is still loading.
    const playing = player.play("audio/foul.wav");
    await player.stop();
    // The cancelled play still resolves, so a caller waiting on it is not left hanging.
    await playing;
    expect(context.started).toHaveLength(0);
    await player.play("audio/foul.wav");
    await player.play("audio/foul.wav");
    // The second play on the same player stops the first sound, and the earlier cancelled play
    // left nothing behind.
    expect(context.started.map((s) => s.stopped)).toEqual([true, false]);
  });
});
