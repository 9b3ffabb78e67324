/** The names and texts of match reports and replays, shared by the app and the server. */

export const MATCH_HISTORY_PAGE_SIZE = 30;
/** How far back the match history reaches. */
export const MATCH_HISTORY_DAYS = 30;

/** Why a player reports a game, as ids; the texts are the app's. */
export enum ReportReason {
  program = "program",
  connection = "connection",
  wrongResult = "wrongResult",
  other = "other",
}

export const REPORT_REASON_TEXTS: Record<ReportReason, string> = {
  [ReportReason.program]: "Opponent seemed to be a program",
  [ReportReason.connection]: "Connection problem",
  [ReportReason.wrongResult]: "Wrong result",
  [ReportReason.other]: "Other",
};

/** Where a player's report stands. */
export enum ReportStatus {
  received = "received",
  underReview = "underReview",
  closed = "closed",
}

export const REPORT_STATUS_TEXTS: Record<ReportStatus, string> = {
  [ReportStatus.received]: "Received",
  [ReportStatus.underReview]: "Under review",
  [ReportStatus.closed]: "Closed",
};

/** A share token: 16 random bytes in base64url. */
export const SHARE_TOKEN_PATTERN = /^[A-Za-z0-9_-]{22}$/;
