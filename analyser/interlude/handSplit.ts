// Hand split of the Interlude rating. Unlike the pattern primitives' table this one has no
// fallback: the rating only runs on 3..10 keys, so anything else is a caller bug.

const LEFT_HAND_COLUMNS: Readonly<Record<number, number>> = { 3: 2, 4: 2, 5: 3, 6: 3, 7: 4, 8: 4, 9: 5, 10: 5 };

/** Number of columns, counted from the left, played by the left hand. */
export function keysOnLeftHand(keymode: number): number {
  const split = Number.isInteger(keymode) ? LEFT_HAND_COLUMNS[keymode] : undefined;
  if (split === undefined) throw new Error("Invalid keymode " + String(keymode));
  return split;
}
