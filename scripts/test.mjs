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
import { failuresIn, playwrightReport, vitestReport } from './test_failures.mjs';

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

// The call specs again through the clustered voice tier, those that fit CI's time (about 4 minutes),
// with a kill -9 of its Kamailio: the screen tour (journey) and `npm start`'s own build (local_system)
// are left to `npm run test:e2e:cluster`, which runs every call spec.
const clusterCallSpecs = ['call', 'home_calls', 'voice_server', 'voice_hostile', 'cluster_edge_crash'].map(
  (name) => `tests/${name}.spec.ts`,
);
const clusterTier = { ...process.env, VOICE_TIER: 'cluster' };

// [name, npm arguments, the runner's report, why it cannot run here, environment]
const steps = [
  ['typecheck', ['run', 'typecheck']],
  ['lint', ['run', 'lint']],
  ['unit tests', ['run', 'test:unit', '--'], vitestReport()],
  ['end-to-end tests', ['run', 'test:e2e', '--'], playwrightReport()],
  [
    'end-to-end call tests through the clustered voice tier',
    ['run', 'test:e2e', '--', ...clusterCallSpecs],
    playwrightReport(),
    undefined,
    clusterTier,
  ],
  ['network lab test', ['run', 'test:lab', '--'], playwrightReport(), labUnavailable],
  [
    'network lab test of the voice cluster',
    ['run', 'test:lab:cluster', '--'],
    playwrightReport(),
    labUnavailable,
  ],
];
const failed = [];
for (const [name, args, report, skipped, env = process.env] of steps) {
  console.log(`\n▶ ${name}`);
  if (skipped) {
    console.log(`SKIPPED: the ${name} cannot run here: ${skipped}.`);
    continue;
  }
  const status = run('npm', [...args, ...(report?.args ?? [])], { env: { ...env, ...report?.env } });
  if (status !== 0) failed.push([name, report ? failuresIn(report.file) : []]);
}
if (failed.length > 0) {
  for (const [name, failures] of failed) {
    console.error(`\n✘ ${name}`);
    for (const failure of failures) console.error(`  ${failure}`);
  }
  console.error(`\nFailed: ${failed.map(([name]) => name).join(', ')}`);
  process.exit(1);
}
console.log(
  labUnavailable
    ? `\nAll checks passed, except the network lab test, which was SKIPPED: ${labUnavailable}.`
    : '\nAll checks passed.',
);
