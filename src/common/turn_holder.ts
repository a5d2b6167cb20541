// The player's turn to select a vehicle as a home screen knows it from the queue socket: a screen that
// learns of a turn late asks here before giving it back, so that it neither takes away the turn a
// home screen is counting down nor gives it back a second time.
const holders = new Set<() => boolean>();

/** Registers how a home screen tells that it holds the player's turn; returns the removal. */
export function registerTurnHolder(holds: () => boolean): () => void {
  holders.add(holds);
  return () => {
    holders.delete(holds);
  };
}

/** A home screen holds the player's turn: its dialog, its countdown and their expiry deal with it. */
export function turnHeldByHome(): boolean {
  for (const holds of holders) if (holds()) return true;
  return false;
}
