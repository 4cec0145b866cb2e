/** The partner gender a caller wants (its call's `callHeaders.wish`). */
export type Wish = 'male' | 'female' | 'both';
/** A caller's own gender (its call's `callHeaders.gender`). */
export type Gender = 'male' | 'female' | 'noSelect';

/** What the pairing rule needs to know of a caller. */
export interface Seeker {
  readonly wish: Wish;
  readonly gender: Gender;
  /** Who calls (the SIP user): what a skip remembers, across that caller's calls. */
  readonly caller: string;
}

/** Reads the wish; a missing or unknown value (the app sends "null") accepts anyone. */
export function parseWish(value: string | undefined): Wish {
  return value === 'male' || value === 'female' ? value : 'both';
}

/** Reads the own gender; a missing or unknown value is treated as no selection. */
export function parseGender(value: string | undefined): Gender {
  return value === 'male' || value === 'female' ? value : 'noSelect';
}

/** Whether a wish accepts a gender: "both" accepts any, including no selection. */
export function accepts(wish: Wish, gender: Gender): boolean {
  return wish === 'both' || wish === gender;
}

/** Two callers may be paired when each one's wish accepts the other's gender. */
export function compatible(a: Pick<Seeker, 'wish' | 'gender'>, b: Pick<Seeker, 'wish' | 'gender'>): boolean {
  return accepts(a.wish, b.gender) && accepts(b.wish, a.gender);
}

/**
 * The partner a newcomer gets: the first of `waiting` (oldest first) that is compatible and not `barred`
 * (a recent skip between the two), or undefined.
 */
export function pickPartner<T extends Seeker>(
  seeker: T,
  waiting: Iterable<T>,
  barred: (a: Seeker, b: Seeker) => boolean,
): T | undefined {
  for (const other of waiting) {
    if (compatible(seeker, other) && !barred(seeker, other)) return other;
  }
  return undefined;
}
