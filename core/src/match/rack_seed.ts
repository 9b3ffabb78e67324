/**
 * The rack seed of an online match: 32-bit FNV-1a over the UTF-16 code units of the game id
 * (offset basis 2166136261, prime 16777619), as an unsigned integer. Both devices, and the
 * server, compute the same seed from the same id, so they rack alike.
 */
export function rackSeedForGameId(gameId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < gameId.length; i++) {
    hash ^= gameId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}
