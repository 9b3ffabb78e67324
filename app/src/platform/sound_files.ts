// Written by scripts/make_sounds.ts: the sound files under public/assets/audio/, each sound
// in the one format it ships in.
export const SOUND_FILES: readonly string[] = [
  "ambient_music.mp3",
  "ball_hit.mp3",
  "button_click.mp3",
  "cue_hit.mp3",
  "cushion_hit.mp3",
  "foul.mp3",
  "lose.mp3",
  "pocket.mp3",
  "timer_tick.mp3",
  "win.mp3",
];
