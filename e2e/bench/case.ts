import { voiceCaseSuffix } from '../support/voice_tier';

/** One measured figure of the benchmark. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** Extra context printed next to the value (sample count, spread). */
  note?: string;
}

/** A benchmark case: measures and returns its figures; must stop by itself. */
export interface BenchCase {
  name: string;
  run(): Promise<Figure[]>;
}

/**
 * The name of a case that calls through the voice tier VOICE_TIER chooses: the single server's keeps
 * the case's own name, the cluster's gets "-cluster", so that both tiers' figures stay side by side.
 */
export const tierCaseName = (name: string) => `${name}${voiceCaseSuffix}`;
