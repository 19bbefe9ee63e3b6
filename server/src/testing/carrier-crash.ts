// What the carrier restart test and its child process share.

/** Sent soon, delivered only well after the child has been killed. */
export const CRASH_TIMING = { sentAfterMs: 100, deliveredAfterMs: 6000, replyAfterMs: 500 };

/** A distinct outside phone for each text. */
export const crashRecipient = (i: number): string => `+1202555016${i}`;
