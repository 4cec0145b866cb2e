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
