// `npm run bench`: the speed and memory figures, written to e2e/bench/results.json.
import { ensureChromium, ensureDependencies, ensureLabTools, run } from './ensure.mjs';

try {
  ensureDependencies();
  ensureChromium();
  ensureLabTools();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
process.exit(
  run(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'e2e/bench/run.ts', ...process.argv.slice(2)]),
);
