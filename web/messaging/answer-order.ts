// Reloads of one list or page can overlap (a poll, a live event, a pull): an answer that comes
// back after a newer one was applied must not put older data back on the screen.

/** Numbers the requests of one reload; an answer older than one already applied is dropped. */
export class AnswerOrder {
  private asked = 0;
  private applied = 0;

  /** The ticket of a request about to be sent. */
  ask(): number {
    this.asked += 1;
    return this.asked;
  }

  /** The newest ticket handed out so far. */
  get newest(): number {
    return this.asked;
  }

  /** Whether the answer to `ticket` may be applied; when it may, nothing older will be. */
  take(ticket: number): boolean {
    if (ticket < this.applied) return false;
    this.applied = ticket;
    return true;
  }
}
