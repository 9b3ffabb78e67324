/*
 * Reads and changes the cue tip stored for the signed-in account. Both routes go through the
 * `CueTips` service by account id and answer with the whole tip, so the reply to a change already
 * carries the new state.
 */
import { cueTipChange, cueTipReply } from "@felthaven/core/wire/cue_tip";
import type { FastifyPluginAsync } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import type { CueTips } from "../fair_play/cue_tips.ts";
import { signedIn } from "./auth.ts";

/** The signed-in player's cue tip, which follows the account from phone to phone. */
export const cueTipPlugin: FastifyPluginAsync<{ cueTips: CueTips }> = async (base, { cueTips }) => {
  const app = base.withTypeProvider<ZodTypeProvider>();

  app.get(
    "/cue-tip/",
    { schema: { response: { 200: cueTipReply } }, config: { auth: "required" } },
    async (request) => {
      const tip = await cueTips.get(signedIn(request).id);
      return { success: true as const, tip: tip.toJson() };
    },
  );

  app.post(
    "/cue-tip/",
    {
      schema: { body: cueTipChange, response: { 200: cueTipReply } },
      config: { auth: "required" },
    },
    async (request) => {
      const userId = signedIn(request).id;
      const body = request.body;
      // The presence of the `chalk` key picks the action, not its value. A body without it is the
      // other form of the request and must carry `auto_chalk`.
      const tip =
        "chalk" in body
          ? await cueTips.chalk(userId)
          : await cueTips.setAutoChalk(userId, body.auto_chalk);
      return { success: true as const, tip: tip.toJson() };
    },
  );
};
