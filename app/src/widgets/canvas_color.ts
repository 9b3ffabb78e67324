/**
 * CSS colour text for a 32-bit ARGB value; `opacity` (0–1), when given, replaces the colour's own
 * alpha. Results are memoised, since painting asks for the same few colours every frame.
 */
const _cache = new Map<number, string>();

export function argbCss(argb: number, opacity?: number): string {
  const a = opacity ?? ((argb >>> 24) & 0xff) / 255;
  const key = (argb & 0xffffff) * 1024 + Math.round(a * 1000);
  const cached = _cache.get(key);
  if (cached !== undefined) return cached;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const text = `rgba(${r},${g},${b},${Number(a.toFixed(3))})`;
  _cache.set(key, text);
  return text;
}

/** Channel-wise mix of two ARGB colours: a + (b − a) × t for each of the four channels. */
export function lerpArgb(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    const c = Math.round(ca + (cb - ca) * t);
    out += Math.max(0, Math.min(255, c)) * 2 ** shift;
  }
  return out;
}
