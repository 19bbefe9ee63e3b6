// SQLite answers synchronously: a request that reads for several milliseconds holds up every
// other request meanwhile. Long reads are split into steps with a turn of the event loop between
// them, so requests that arrived in the meantime are served between the steps.

/** Resolves after the event loop has handled the input that is waiting. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
