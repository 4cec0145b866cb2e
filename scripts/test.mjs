// `npm test`: install what is missing, then every check in order. Exits non-zero when any fails.
import {
  ensureChromium,
  ensureClusterPackages,
  ensureDependencies,
  ensureLabTools,
  ensurePostgres,
  labUnavailableHere,
  run,
} from './ensure.mjs';

// The network lab's test runs where the machine allows it; elsewhere its step says why not.
const labUnavailable = labUnavailableHere();
try {
  ensureDependencies();
  ensureChromium();
  ensurePostgres();
  // The clustered voice tier's edge tests run Kamailio and rtpengine.
  process.env.PATH = ensureClusterPackages();
  if (!labUnavailable) ensureLabTools();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const steps = [
  ['typecheck', ['run', 'typecheck']],
  ['lint', ['run', 'lint']],
  ['unit tests', ['run', 'test:unit']],
  ['end-to-end tests', ['run', 'test:e2e']],
  ['network lab test', ['run', 'test:lab'], labUnavailable],
  ['network lab test of the voice cluster', ['run', 'test:lab:cluster'], labUnavailable],
];
const failed = [];
for (const [name, args, skipped] of steps) {
  console.log(`\n▶ ${name}`);
  if (skipped) console.log(`SKIPPED: the ${name} cannot run here: ${skipped}.`);
  else if (run('npm', args) !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(
  labUnavailable
    ? `\nAll checks passed, except the network lab test, which was SKIPPED: ${labUnavailable}.`
    : '\nAll checks passed.',
);
