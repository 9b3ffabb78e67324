import type { OnlineGameRepository } from "../referee/online_games.ts";
import { FiledKind } from "../reviews/ports.ts";
import type { RoomOptions } from "./game_room.ts";

/** Voided games of one account within a day before it is filed for a person's look. */
export const VOIDS_FLAGGED = 3;
const DAY_MS = 86_400_000;

/**
 * After a void, each of its players whose voids in the last 24 hours reach `VOIDS_FLAGGED` is
 * filed for review (once per account and day): leaving together to undo a lost game is how two
 * accounts of one person would get their stakes back.
 */
export function watchVoids(
  repository: OnlineGameRepository,
  fileReview: NonNullable<RoomOptions["fileReview"]>,
  now: () => number = Date.now,
): (userIds: number[]) => Promise<void> {
  return async (userIds) => {
    const at = now();
    for (const userId of userIds) {
      const voids = await repository.voidsSince(userId, at - DAY_MS);
      if (voids < VOIDS_FLAGGED) continue;
      await fileReview({
        kind: FiledKind.frequentVoids,
        subject: `${userId}@${Math.floor(at / DAY_MS)}`,
        userId,
        detail: `user ${userId} was in ${voids} games voided because both players left, in 24 hours`,
      });
    }
  };
}
