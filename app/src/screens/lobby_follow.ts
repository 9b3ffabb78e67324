/**
 * Set by a match played on the server (a cash match or a challenge) as it returns to the lobby:
 * the server may settle its money (a forfeit, a loss, a prize) a moment after the lobby first
 * asks for the balances, so that lobby asks once more a little later.
 */
export const lobbyFollow = { afterOnlineMatch: false };
