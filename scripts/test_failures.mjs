// The names of the tests that failed, read from the runners' JSON reports, so that the end of a long
// `npm test` log (often all a CI page keeps) says which tests to look at, not only which steps.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const reports = mkdtempSync(join(tmpdir(), 'parlimo-test-reports-'));
let count = 0;

/** Extra arguments and environment that make a Vitest run also write its JSON report. */
export function vitestReport() {
  const file = join(reports, `vitest-${++count}.json`);
  return { file, args: ['--reporter=default', '--reporter=json', `--outputFile.json=${file}`], env: {} };
}

/** Extra arguments and environment that make a Playwright run also write its JSON report. */
export function playwrightReport() {
  const file = join(reports, `playwright-${++count}.json`);
  return { file, args: ['--reporter=list,json'], env: { PLAYWRIGHT_JSON_OUTPUT_FILE: file } };
}

const firstLine = (text) =>
  String(text ?? '')
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the reports keep the terminal's colour codes
    .replace(/\u001b\[[0-9;]*m/g, '')
    .split('\n')
    .find((line) => line.trim() !== '')
    ?.trim()
    .slice(0, 300) ?? '';

function vitestFailures(report) {
  return report.testResults.flatMap((file) => {
    const name = relative(process.cwd(), file.name);
    const failedTests = file.assertionResults
      .filter((test) => test.status === 'failed')
      .map((test) => `${name} › ${test.fullName}: ${firstLine(test.failureMessages?.[0])}`);
    // A file that failed to load or whose hooks threw has no failed test of its own.
    return failedTests.length === 0 && file.status === 'failed'
      ? [`${name}: ${firstLine(file.message)}`]
      : failedTests;
  });
}

function playwrightFailures(report) {
  const failures = [];
  const walk = (suite, path) => {
    for (const spec of suite.specs ?? []) {
      if (spec.ok) continue;
      const result = spec.tests?.flatMap((test) => test.results ?? []).find((r) => r.status !== 'passed');
      failures.push(
        `${spec.file}:${spec.line} › ${[...path, spec.title].join(' › ')}: ${firstLine(result?.error?.message)}`,
      );
    }
    for (const child of suite.suites ?? [])
      walk(child, suite.file === child.file ? [...path, child.title] : path);
  };
  for (const suite of report.suites ?? []) walk(suite, []);
  for (const error of report.errors ?? []) failures.push(`outside any test: ${firstLine(error.message)}`);
  return failures;
}

/** One line per failed test in the report, or why the report could not be read. */
export function failuresIn(file) {
  if (!existsSync(file)) return ['(the run wrote no report: it stopped before its tests ended)'];
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    return 'testResults' in report ? vitestFailures(report) : playwrightFailures(report);
  } catch (error) {
    return [`(its report could not be read: ${error.message})`];
  }
}
