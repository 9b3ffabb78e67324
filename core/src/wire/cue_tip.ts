/** The account's cue tip over HTTP: the server keeps a signed-in player's tip. */
import { z } from "zod";

const level = z.number().min(0).max(1);

/** The tip in its JSON form (the same keys as the device's stored form). */
export const cueTipJson = z.strictObject({
  chalkLevel: level,
  tipRoughness: level,
  tipCurvature: level,
  tipBurnish: level,
  shotsSinceChalk: z.number().int().min(0),
  totalShots: z.number().int().min(0),
  autoChalk: z.boolean(),
});
export type CueTipJson = z.infer<typeof cueTipJson>;

/** GET /api/users/cue-tip/ and the reply to a change. */
export const cueTipReply = z.strictObject({ success: z.literal(true), tip: cueTipJson });
export type CueTipReply = z.infer<typeof cueTipReply>;

/**
 * POST /api/users/cue-tip/: chalks the cue, or turns auto-chalk on or off. The tip's wear and the
 * paid services are the server's own; nothing else of the tip can be set.
 */
export const cueTipChange = z.union([
  z.strictObject({ chalk: z.literal(true) }),
  z.strictObject({ auto_chalk: z.boolean() }),
]);
export type CueTipChange = z.infer<typeof cueTipChange>;
