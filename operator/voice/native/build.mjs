// Builds the libsrtp2 addon when the package is installed. Without libsrtp2's headers or a compiler the
// build is skipped or fails, and the install goes on: the relay then protects SRTP in TypeScript.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(dirname(fileURLToPath(import.meta.url)));
const header = '/usr/include/srtp2/srtp.h';
const nodeGyp = process.env.npm_config_node_gyp;

if (!existsSync(header)) {
  console.log(`libsrtp2 not installed (no ${header}): the voice relay will use its TypeScript SRTP`);
} else if (!nodeGyp) {
  console.log('node-gyp not found (run through npm): the voice relay will use its TypeScript SRTP');
} else {
  const result = spawnSync(process.execPath, [nodeGyp, 'rebuild'], { cwd: here, stdio: 'inherit' });
  if (result.status !== 0) {
    console.log('The libsrtp2 addon did not build: the voice relay will use its TypeScript SRTP');
  }
}
