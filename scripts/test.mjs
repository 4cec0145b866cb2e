// `npm test`: install what is missing, then every check in order. Exits non-zero when any fails.
import { ensureChromium, ensureDependencies, ensurePostgres, run } from './ensure.mjs';

try {
  ensureDependencies();
  ensureChromium();
  ensurePostgres();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const steps = [
  ['typecheck', ['run', 'typecheck']],
  ['lint', ['run', 'lint']],
  ['unit tests', ['run', 'test:unit']],
  ['end-to-end tests', ['run', 'test:e2e']],
];
const failed = [];
for (const [name, args] of steps) {
  console.log(`\n▶ ${name}`);
  if (run('npm', args) !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
