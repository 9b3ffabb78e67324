/** The cue tip condition is shared with the server, which keeps a signed-in player's. */
export {
  CueTipStatus,
  type CueTipStatusFields,
  type CueTipStatusJson,
} from "@felthaven/core/cue/cue_tip_status";
