import { STAKE_TIERS } from "@felthaven/core/money/stake_tier";
import { allowedRatingGap, choosePairs } from "./cash_matches.ts";
import type { QueueEntry } from "./ports.ts";

/** What a run of simulated arrivals gave. */
export interface QueueRun {
  arrivals: number;
  paired: number;
  /** The share of arrivals that met a person. */
  pairedShare: number;
  /** Milliseconds from the later of a pair's two entries to its pairing. */
  latencyP50Ms: number;
  latencyP95Ms: number;
  /**
   * The same for the pairs whose gap the first's wait already allowed when the second came:
   * how fast the queue pairs two who may meet, without the wait for the gap to widen.
   */
  readyP95Ms: number;
  /** Display points between the two of a pair. */
  medianGap: number;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * Players arriving at random (a Poisson process of `perMinute` arrivals, uniform over the tiers
 * and over `instances` server instances, ratings spread around 1000), each searching for ten
 * seconds before it plays the house bot. The queue is the server's own choice of pairs
 * (`choosePairs`, the rating gap widening with the wait), looked at when an entry arrives (its
 * instance at once, the others told through Redis) and by every instance every 500 ms, the
 * instances' scans staggered. Time is simulated; each look takes `lookMs`.
 */
export function simulateQueue(options: {
  perMinute: number;
  minutes: number;
  instances?: number;
  seed?: number;
  ratingSpread?: number;
  lookMs?: number;
}): QueueRun {
  const instances = options.instances ?? 2;
  const lookMs = options.lookMs ?? 5;
  let state = (options.seed ?? 7) >>> 0;
  const uniform = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return (state + 0.5) / 2 ** 32;
  };
  const normal = () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
  const spread = options.ratingSpread ?? 150;

  // Arrival times, then every look of every instance, in time order.
  const arrivals: { at: number; entry: QueueEntry }[] = [];
  const endMs = options.minutes * 60_000;
  let t = 0;
  for (let n = 0; ; n++) {
    t += (-Math.log(uniform()) / options.perMinute) * 60_000;
    if (t >= endMs) break;
    const tier = STAKE_TIERS[Math.floor(uniform() * STAKE_TIERS.length)]!;
    arrivals.push({
      at: t,
      entry: {
        matchId: `m${n}`,
        userId: n + 1,
        tierId: tier.id,
        rating: Math.round(1000 + spread * normal()),
        enteredAt: t,
        state: "waiting",
        gameId: null,
      },
    });
  }
  const looks: number[] = arrivals.map((a) => a.at + lookMs);
  for (let i = 0; i < instances; i++) {
    for (let at = (500 / instances) * i; at < endMs + 10_000; at += 500) looks.push(at + lookMs);
  }
  looks.sort((a, b) => a - b);

  const waiting: QueueEntry[] = [];
  const latencies: number[] = [];
  const ready: number[] = [];
  const gaps: number[] = [];
  let next = 0;
  for (const at of looks) {
    while (next < arrivals.length && arrivals[next]!.at <= at)
      waiting.push(arrivals[next++]!.entry);
    // Searches whose ten seconds are up went to the house bot.
    for (let i = waiting.length - 1; i >= 0; i--) {
      if (at - waiting[i]!.enteredAt >= 10_000) waiting.splice(i, 1);
    }
    for (const [a, b] of choosePairs(waiting, at)) {
      const second = Math.max(a.enteredAt, b.enteredAt);
      latencies.push(at - second);
      const waited = second - Math.min(a.enteredAt, b.enteredAt);
      if (Math.abs(a.rating - b.rating) <= allowedRatingGap(waited)) ready.push(at - second);
      gaps.push(Math.abs(a.rating - b.rating));
      waiting.splice(waiting.indexOf(a), 1);
      waiting.splice(waiting.indexOf(b), 1);
    }
  }
  latencies.sort((a, b) => a - b);
  ready.sort((a, b) => a - b);
  gaps.sort((a, b) => a - b);
  const paired = 2 * gaps.length;
  return {
    arrivals: arrivals.length,
    paired,
    pairedShare: arrivals.length === 0 ? 0 : paired / arrivals.length,
    latencyP50Ms: quantile(latencies, 0.5),
    latencyP95Ms: quantile(latencies, 0.95),
    readyP95Ms: quantile(ready, 0.95),
    medianGap: quantile(gaps, 0.5),
  };
}
