import { afterEach } from 'vitest';
import { freshProcess } from './fresh_process';
// What main.tsx installs before anything is drawn, for every test that draws.
import '../../src/app/libs/style_units';

// Runs after the test file's own after-hooks, so that no test sees what the one before it left.
afterEach(freshProcess);
