// `npm run screens`: runs the end-to-end journey and writes docs/screens.md from the screenshots it
// takes, so that the page always shows the screens as the app draws them now.
import { copyFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, root, run } from './ensure.mjs';

const shots = join(root, 'e2e/artifacts/screens');
const docs = join(root, 'docs');
const pictures = join(docs, 'screens');
// The journey names its screenshots "<phone>_<step>_<screen>.png".
const journeyShot = /^(small|tall)_(\d\d)_(.+)\.png$/;
/**
 * The keys are the prefixes `journeyShot` captures, and their order is the order of the page's
 * sections.
 */
const phoneNames = { small: 'Small phone, 360 × 640', tall: 'Tall phone, 412 × 915' };

try {
  ensureDependencies();
  ensureChromium();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
// Screenshots of an earlier run would otherwise be listed beside the new ones; `force` lets this
// pass when the folder does not exist yet.
rmSync(shots, { recursive: true, force: true });
if (run('npm', ['run', 'test:e2e', '--', 'tests/journey.spec.ts']) !== 0) {
  console.error('The journey failed; docs/screens.md is left as it was.');
  process.exit(1);
}

// Emptied only once the journey has passed, so a failed run keeps the old pictures, and a step
// that is gone leaves no picture behind.
rmSync(pictures, { recursive: true, force: true });
mkdirSync(pictures, { recursive: true });
/**
 * Other file names are left out. The step number has two digits, so sorting by name keeps the
 * steps in order: `small_02_…` comes before `small_10_…`.
 */
const taken = readdirSync(shots)
  .map((file) => ({ file, match: journeyShot.exec(file) }))
  .filter((shot) => shot.match)
  .sort((a, b) => a.file.localeCompare(b.file));
const lines = [
  '# The screens',
  '',
  'Made by `npm run screens` from the end-to-end journey (`e2e/tests/journey.spec.ts`): two people',
  'install the app, sign in, pass the onboarding, call each other, rate the app and sign out, meeting',
  'on the way the connection-error, rating, deletion and forced-update dialogs, a snack bar, a blocked',
  'microphone (the refusal screen and the sheet saying where to unblock it), the call screen while it',
  'waits for a partner, and the sheet that reports a partner (opened, then a reason picked). Do not',
  'edit by hand.',
];
for (const [phone, title] of Object.entries(phoneNames)) {
  lines.push('', `## ${title}`, '');
  for (const { file, match } of taken.filter((shot) => shot.match[1] === phone)) {
    copyFileSync(join(shots, file), join(pictures, file));
    // For example, `small_03_sign_in.png` becomes the heading "3. sign in": `Number` drops the
    // leading zero.
    const screen = match[3].replaceAll('_', ' ');
    lines.push(
      `### ${Number(match[2])}. ${screen}`,
      '',
      `<img src="screens/${file}" alt="${screen}" width="240">`,
      '',
    );
  }
}
// The last picture leaves an empty line at the end; trimming it makes the file end in exactly one
// newline.
writeFileSync(join(docs, 'screens.md'), `${lines.join('\n').trimEnd()}\n`);
console.log(`docs/screens.md: ${taken.length} screens.`);
