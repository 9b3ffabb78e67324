/** Close code of a socket whose game has ended: the device shows the result, never reconnects. */
export const GAME_ENDED_CLOSE_CODE = 4410;
