import { registerReset } from '../reset_app';

/**
 * The app's one way to the debug console. Everything the app prints goes through here,
 * so that tests can capture it and nothing else writes to the console.
 */
export type DebugSink = (line: string) => void;

const consoleSink: DebugSink = (line) => console.log(line);
let sink = consoleSink;
registerReset(() => {
  sink = consoleSink;
});

/** Prints one plain line on the debug console. */
export function debugPrint(line: string): void {
  sink(line);
}

/** Writes a line to the developer log under a name, as `name: message`. */
export function developerLog(message: string, name: string): void {
  sink(`[${name}] ${message}`);
}

/** Replaces where debug lines go (tests capture them); returns the previous sink. */
export function setDebugSink(next: DebugSink): DebugSink {
  const previous = sink;
  sink = next;
  return previous;
}
