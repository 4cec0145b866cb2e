/**
 * A lifecycle's next state, checked against its table of allowed moves: a move the table does
 * not allow is a bug, and throws with `what` and both states.
 */
export function checkedMove<S extends string>(
  what: string,
  moves: Readonly<Record<S, readonly S[]>>,
  from: S,
  next: S,
): S {
  if (!moves[from].includes(next)) throw new Error(`${what}: illegal move ${from} → ${next}`);
  return next;
}
