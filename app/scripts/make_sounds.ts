/**
 * Synthesises the app's sound files into public/assets/audio/. Everything is computed here from
 * oscillators, filtered noise from a fixed-seed generator and envelopes, so a run always writes
 * the same sounds. The effects are encoded to MP3 at 48 kbit/s mono and the music loop at
 * 64 kbit/s with `lame` (Debian: `apt-get install lame`), so that each effect stays under 15 KB
 * on a slow link; without `lame` every sound is written as WAV instead (the effects as they are,
 * the music at 11 kHz, 8 bits), which the app's player finds through its format fallback. The
 * list of files written goes to src/platform/sound_files.ts, so that the player asks for each sound
 * in the format it ships in.
 *
 *   npm run sounds -w app
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createRandom } from "@felthaven/core/physics/random";

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");
const OUT_DIR = join(APP_DIR, "public", "assets", "audio");
const LIST_FILE = join(APP_DIR, "src", "platform", "sound_files.ts");
const FX_RATE = 22_050;
const TAU = Math.PI * 2;

// ---------------------------------------------------------------------------------------------
// Building blocks

/** Fixed-seed noise in [-1, 1), so that every run writes the same files. */
function noiseSource(seed: number): () => number {
  const rng = createRandom(seed);
  return () => rng.nextDouble() * 2 - 1;
}

function buffer(seconds: number, rate = FX_RATE): Float64Array {
  return new Float64Array(Math.round(seconds * rate));
}

/** Adds f(t) for t from 0 over `seconds`, starting at `at` seconds into the buffer. */
function add(
  out: Float64Array,
  at: number,
  seconds: number,
  f: (t: number) => number,
  rate = FX_RATE,
  wrap = false,
): void {
  const start = Math.round(at * rate);
  const n = Math.round(seconds * rate);
  for (let i = 0; i < n; i++) {
    let j = start + i;
    if (wrap) j %= out.length;
    else if (j >= out.length) break;
    out[j]! += f(i / rate);
  }
}

/** Attack–exponential-decay envelope. */
function hit(t: number, attack: number, decay: number): number {
  return t < attack ? t / attack : Math.exp(-(t - attack) / decay);
}

/** Two-pole resonant band-pass (RBJ), applied in place. */
function bandPass(x: Float64Array, freq: number, q: number, rate = FX_RATE): Float64Array {
  const w = (TAU * freq) / rate;
  const alpha = Math.sin(w) / (2 * q);
  const a0 = 1 + alpha;
  const b0 = alpha / a0;
  const b2 = -alpha / a0;
  const a1 = (-2 * Math.cos(w)) / a0;
  const a2 = (1 - alpha) / a0;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const xi = x[i]!;
    const y = b0 * xi + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = xi;
    y2 = y1;
    y1 = y;
    x[i] = y;
  }
  return x;
}

function lowPass(x: Float64Array, freq: number, rate = FX_RATE): Float64Array {
  const k = 1 - Math.exp((-TAU * freq) / rate);
  let y = 0;
  for (let i = 0; i < x.length; i++) {
    y += k * (x[i]! - y);
    x[i] = y;
  }
  return x;
}

function noiseBurst(seconds: number, seed: number, env: (t: number) => number): Float64Array {
  const rnd = noiseSource(seed);
  const out = buffer(seconds);
  add(out, 0, seconds, (t) => rnd() * env(t));
  return out;
}

function mix(into: Float64Array, from: Float64Array, gain: number, at = 0, rate = FX_RATE): void {
  const start = Math.round(at * rate);
  for (let i = 0; i < from.length && start + i < into.length; i++)
    into[start + i]! += from[i]! * gain;
}

/** Scales to the given peak and fades the last few milliseconds, so no sound ends in a click. */
function finish(x: Float64Array, peak: number, rate = FX_RATE): Float64Array {
  let max = 0;
  for (const v of x) max = Math.max(max, Math.abs(v));
  const g = max > 0 ? peak / max : 0;
  const fade = Math.min(x.length, Math.round(0.004 * rate));
  for (let i = 0; i < x.length; i++) {
    const tail = x.length - 1 - i;
    x[i]! *= g * (tail < fade ? tail / fade : 1);
  }
  return x;
}

function midiHz(note: number): number {
  return 440 * 2 ** ((note - 69) / 12);
}

// ---------------------------------------------------------------------------------------------
// Effects

function cueHit(): Float64Array {
  const out = buffer(0.16);
  // Leather on phenolic: a bright snap over a short woody knock.
  mix(
    out,
    bandPass(
      noiseBurst(0.05, 11, (t) => hit(t, 0.0005, 0.006)),
      2600,
      1.2,
    ),
    1.0,
  );
  add(out, 0, 0.16, (t) => Math.sin(TAU * (180 - 260 * t) * t) * hit(t, 0.001, 0.03) * 0.9);
  add(out, 0, 0.06, (t) => Math.sin(TAU * 1250 * t) * hit(t, 0.0005, 0.012) * 0.35);
  return finish(out, 0.9);
}

function ballHit(): Float64Array {
  const out = buffer(0.09);
  // Two hard balls: a short cluster of high partials.
  for (const [f, g, d] of [
    [3150, 1.0, 0.011],
    [4480, 0.6, 0.008],
    [6120, 0.35, 0.006],
  ] as const) {
    add(out, 0, 0.09, (t) => Math.sin(TAU * f * t) * g * hit(t, 0.0003, d));
  }
  mix(
    out,
    bandPass(
      noiseBurst(0.01, 23, (t) => hit(t, 0.0002, 0.002)),
      5000,
      0.8,
    ),
    0.5,
  );
  return finish(out, 0.9);
}

function cushionHit(): Float64Array {
  const out = buffer(0.2);
  // Rubber cushion: a dull, falling thump with a little cloth noise.
  add(out, 0, 0.2, (t) => Math.sin(TAU * (120 - 120 * t) * t) * hit(t, 0.002, 0.045));
  mix(
    out,
    lowPass(
      noiseBurst(0.08, 37, (t) => hit(t, 0.001, 0.015)),
      700,
    ),
    0.7,
  );
  return finish(out, 0.85);
}

function pocket(): Float64Array {
  const out = buffer(0.7);
  // The drop into the pocket, then the ball rattling down the return.
  add(out, 0, 0.3, (t) => Math.sin(TAU * (95 - 60 * t) * t) * hit(t, 0.003, 0.07));
  mix(
    out,
    lowPass(
      noiseBurst(0.15, 41, (t) => hit(t, 0.002, 0.03)),
      900,
    ),
    0.6,
  );
  const rattles = [0.16, 0.25, 0.32, 0.38, 0.43, 0.47, 0.5];
  rattles.forEach((at, k) => {
    const f = 1900 + ((k * 337) % 600);
    const g = 0.45 * (1 - k / rattles.length);
    add(out, at, 0.05, (t) => Math.sin(TAU * f * t) * g * hit(t, 0.0003, 0.008));
  });
  return finish(out, 0.9);
}

function foul(): Float64Array {
  const out = buffer(0.5);
  // A low two-tone buzzer whose beating makes it sound wrong.
  const env = (t: number) => (t < 0.01 ? t / 0.01 : t > 0.42 ? Math.max(0, (0.5 - t) / 0.08) : 1);
  for (const f of [110, 116.5]) {
    add(out, 0, 0.5, (t) => {
      let v = 0;
      for (let h = 1; h <= 9; h += 2) v += Math.sin(TAU * f * h * t) / h;
      return v * env(t) * 0.5;
    });
  }
  return finish(lowPass(out, 1800), 0.75);
}

function timerTick(): Float64Array {
  const out = buffer(0.06);
  add(out, 0, 0.06, (t) => Math.sin(TAU * 1320 * t) * hit(t, 0.0005, 0.01));
  add(out, 0, 0.06, (t) => Math.sin(TAU * 2640 * t) * 0.3 * hit(t, 0.0005, 0.005));
  return finish(out, 0.8);
}

function buttonClick(): Float64Array {
  const out = buffer(0.04);
  add(out, 0, 0.04, (t) => Math.sin(TAU * 1900 * t) * hit(t, 0.0005, 0.004));
  mix(
    out,
    bandPass(
      noiseBurst(0.01, 53, (t) => hit(t, 0.0002, 0.0015)),
      3500,
      1,
    ),
    0.4,
  );
  return finish(out, 0.7);
}

/** A soft bell: a few inharmonic partials with their own decays. */
function bell(f: number, seconds: number): (t: number) => number {
  return (t) =>
    (Math.sin(TAU * f * t) * hit(t, 0.004, 0.45) +
      0.4 * Math.sin(TAU * f * 2.0 * t) * hit(t, 0.002, 0.2) +
      0.15 * Math.sin(TAU * f * 3.01 * t) * hit(t, 0.001, 0.08)) *
    (t > seconds - 0.05 ? Math.max(0, (seconds - t) / 0.05) : 1);
}

function win(): Float64Array {
  const out = buffer(1.4);
  // Rising major arpeggio ending on a held chord.
  const notes = [72, 76, 79, 84];
  notes.forEach((n, k) => {
    add(out, k * 0.11, 1.4 - k * 0.11, bell(midiHz(n), 1.4 - k * 0.11));
  });
  add(out, 0.33, 1.05, (t) => 0.35 * Math.sin(TAU * midiHz(88) * t) * hit(t, 0.02, 0.35));
  return finish(out, 0.85);
}

function lose(): Float64Array {
  const out = buffer(1.5);
  // Three falling, slightly flat brassy notes; the last one sags.
  const notes: [number, number, number][] = [
    [67, 0, 0.34],
    [63, 0.36, 0.34],
    [60, 0.72, 0.78],
  ];
  for (const [n, at, len] of notes) {
    const f0 = midiHz(n);
    const last = at > 0.7;
    let phase = 0;
    add(out, at, len, (t) => {
      const f = f0 * (1 + 0.006 * Math.sin(TAU * 5.5 * t)) * (last ? 1 - 0.04 * (t / len) : 1);
      phase += (TAU * f) / FX_RATE;
      const env = Math.min(1, t / 0.03) * Math.min(1, (len - t) / 0.08);
      let v = 0;
      for (let h = 1; h <= 6; h++) v += Math.sin(phase * h) / (h * h * 0.6 + 0.4);
      return v * env * 0.4;
    });
  }
  return finish(lowPass(out, 2400), 0.8);
}

// ---------------------------------------------------------------------------------------------
// Music: a calm 30-second loop (four chords of eight beats at 64 BPM), rendered circularly so
// that the end flows into the beginning.

const MUSIC_SECONDS = 30;

function ambientMusic(rate: number): Float64Array {
  const out = buffer(MUSIC_SECONDS, rate);
  const beat = MUSIC_SECONDS / 32;
  const chords: { bass: number; pad: number[] }[] = [
    { bass: 45, pad: [57, 60, 64, 67] }, // A minor 7
    { bass: 41, pad: [57, 60, 64, 65] }, // F major 7
    { bass: 48, pad: [55, 60, 64, 71] }, // C major 7
    { bass: 43, pad: [55, 59, 62, 69] }, // G add 9
  ];
  const put = (at: number, seconds: number, f: (t: number) => number) =>
    add(out, at, seconds, f, rate, true);

  chords.forEach((chord, k) => {
    const at = k * 8 * beat;
    const len = 8 * beat + 2.5; // overlaps into the next chord; the loop wraps around
    for (const note of chord.pad) {
      const f = midiHz(note);
      put(at, len, (t) => {
        const env = Math.min(1, t / 1.8) * Math.min(1, Math.max(0, (len - t) / 2.5));
        const v =
          Math.sin(TAU * f * t) +
          0.6 * Math.sin(TAU * f * 1.003 * t + 1) +
          0.25 * Math.sin(TAU * f * 2 * t) * (0.5 + 0.5 * Math.sin(TAU * 0.15 * t));
        return v * env * 0.07;
      });
    }
    for (const b of [0, 4]) {
      const f = midiHz(chord.bass);
      put(at + b * beat, 4 * beat, (t) => Math.sin(TAU * f * t) * hit(t, 0.02, 1.2) * 0.22);
    }
  });

  // A sparse A-minor pentatonic line with two soft echoes.
  const melody: [number, number][] = [
    [2, 76],
    [3.5, 74],
    [5, 72],
    [6.5, 69],
    [10, 72],
    [11, 76],
    [13, 77],
    [14.5, 76],
    [18, 79],
    [19.5, 76],
    [21, 74],
    [26, 74],
    [27, 76],
    [28.5, 79],
    [30, 81],
  ];
  for (const [b, note] of melody) {
    const f = midiHz(note);
    const voice = (g: number) => (t: number) =>
      (Math.sin(TAU * f * t) + 0.3 * Math.sin(TAU * 2 * f * t) * Math.exp(-t / 0.3)) *
      hit(t, 0.006, 0.7) *
      g;
    for (let echo = 0; echo < 3; echo++) {
      put(b * beat + echo * 0.75 * beat, 2.5, voice(0.12 * 0.35 ** echo));
    }
  }
  // No fade at the ends: the loop point is inside a held chord.
  let max = 0;
  for (const v of out) max = Math.max(max, Math.abs(v));
  const g = 0.7 / max;
  for (let i = 0; i < out.length; i++) out[i]! *= g;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Files

/** PCM WAV, mono, 16-bit (or 8-bit unsigned when `bits` is 8). */
function wav(samples: Float64Array, rate: number, bits: 8 | 16 = 16): Buffer {
  const bytes = bits / 8;
  const data = Buffer.alloc(samples.length * bytes);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]!));
    if (bits === 16) data.writeInt16LE(Math.round(v * 32767), i * 2);
    else data.writeUInt8(Math.round(v * 127 + 128), i);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * bytes, 28);
  header.writeUInt16LE(bytes, 32);
  header.writeUInt16LE(bits, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

function hasLame(): boolean {
  const probe = spawnSync("lame", ["--version"], { stdio: "ignore" });
  return probe.status === 0;
}

/** Encodes `samples` to `out` as MP3 at `kbps`, mono. */
function encodeMp3(samples: Float64Array, rate: number, kbps: number, out: string): void {
  const work = mkdtempSync(join(tmpdir(), "felthaven-sounds-"));
  try {
    const source = join(work, "source.wav");
    writeFileSync(source, wav(samples, rate));
    const run = spawnSync(
      "lame",
      ["--quiet", "-m", "m", "-b", String(kbps), "-q", "2", "--noreplaygain", source, out],
      { stdio: "inherit" },
    );
    if (run.status !== 0) throw new Error(`lame exited with ${run.status}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Writes `name` in the format chosen, removing the same sound in the other one. */
function writeSound(name: string, samples: Float64Array, rate: number, lame: boolean): string {
  const mp3 = `${name}.mp3`;
  const wavName = `${name}.wav`;
  const isMusic = name === "ambient_music";
  if (lame) {
    encodeMp3(samples, rate, isMusic ? 64 : 48, join(OUT_DIR, mp3));
    rmSync(join(OUT_DIR, wavName), { force: true });
    return mp3;
  }
  writeFileSync(join(OUT_DIR, wavName), isMusic ? wav(samples, rate, 8) : wav(samples, rate));
  rmSync(join(OUT_DIR, mp3), { force: true });
  return wavName;
}

function main(): void {
  mkdirSync(OUT_DIR, { recursive: true });
  const lame = hasLame();
  if (!lame) console.warn("lame not found: writing every sound as WAV instead of MP3");
  const effects: [string, () => Float64Array][] = [
    ["button_click", buttonClick],
    ["cue_hit", cueHit],
    ["ball_hit", ballHit],
    ["cushion_hit", cushionHit],
    ["pocket", pocket],
    ["foul", foul],
    ["timer_tick", timerTick],
    ["win", win],
    ["lose", lose],
  ];
  const written: string[] = [];
  for (const [name, make] of effects) written.push(writeSound(name, make(), FX_RATE, lame));
  const musicRate = lame ? 44_100 : 11_025;
  written.push(writeSound("ambient_music", ambientMusic(musicRate), musicRate, lame));

  let total = 0;
  for (const name of written) {
    const size = statSync(join(OUT_DIR, name)).size;
    total += size;
    console.log(`${name.padEnd(20)} ${(size / 1024).toFixed(1).padStart(7)} KB`);
  }
  console.log(`${"total".padEnd(20)} ${(total / 1024).toFixed(1).padStart(7)} KB`);
  writeFileSync(
    LIST_FILE,
    "// Written by scripts/make_sounds.ts: the sound files under public/assets/audio/, each sound\n" +
      "// in the one format it ships in.\n" +
      `export const SOUND_FILES: readonly string[] = [\n${[...written]
        .sort()
        .map((name) => `  "${name}",\n`)
        .join("")}];\n`,
  );
}

main();
