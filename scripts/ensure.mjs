// Bootstrap helpers for the root commands. Only Node built-ins here: these run before
// anything is installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** Runs a command in the repo root with inherited output; returns its exit code. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

const srtpHeader = '/usr/include/srtp2/srtp.h';

/**
 * Installs Debian's libsrtp2-dev (and a C++ compiler) when we may (root), before `npm ci` builds the
 * voice relay's SRTP addon over it; without them the relay uses its TypeScript SRTP. Returns whether
 * it installed them now.
 */
function ensureSrtp() {
  if (existsSync(srtpHeader)) return false;
  const tools = [
    ['g++', 'g++'],
    ['make', 'make'],
  ].filter(([tool]) => !onPath(tool));
  aptInstall(['libsrtp2-dev', ...tools.map(([, pkg]) => pkg)], "the voice relay's SRTP");
  return existsSync(srtpHeader);
}

/**
 * Whether node_modules holds what the lockfile names: the packages npm recorded as installed
 * (`node_modules/.package-lock.json`) are the lockfile's, at its versions, and nothing the lockfile
 * needs on this machine is missing (only optional ones, for other platforms, may be). True after a
 * plain `npm ci` too, which writes no stamp of ours. `npm ci`'s hidden lockfile is npm's own record:
 * read here only, and checked by operator/voice-cluster/test/edge/start.test.ts.
 */
export function installedFromLock(lock, hiddenLock = join(root, 'node_modules', '.package-lock.json')) {
  let installed;
  try {
    installed = JSON.parse(readFileSync(hiddenLock, 'utf8')).packages;
  } catch {
    return false;
  }
  const wanted = JSON.parse(lock).packages ?? {};
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '') continue;
    const have = installed[path];
    if (!have ? !entry.optional : have.version !== entry.version) return false;
  }
  return Object.keys(installed).every((path) => path in wanted);
}

/** `npm ci` when node_modules is absent or was installed from another lockfile. */
export function ensureDependencies() {
  const installedSrtp = ensureSrtp();
  const lock = readFileSync(join(root, 'package-lock.json'));
  const digest = createHash('sha256').update(lock).digest('hex');
  const stamp = join(root, 'node_modules', '.parlimo-lock-sha256');
  const stamped = existsSync(stamp) && readFileSync(stamp, 'utf8') === digest;
  if (stamped || installedFromLock(lock.toString())) {
    if (!stamped) writeFileSync(stamp, digest);
    // Installed before libsrtp2 was: build the addon now.
    if (installedSrtp) run('npm', ['run', 'install', '--workspace', 'operator/voice']);
    return;
  }
  // Bounded, so that without a network it fails with npm's message instead of waiting for minutes.
  console.log('Installing dependencies (npm ci)…');
  if (run('npm', ['ci', '--no-audit', '--no-fund', '--fetch-retries=1', '--fetch-timeout=60000']) !== 0) {
    throw new Error('npm ci failed (is the npm registry reachable?)');
  }
  writeFileSync(stamp, digest);
}

function onPath(name, path = process.env.PATH ?? '') {
  for (const dir of path.split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The Chromium the browser tests drive: CHROMIUM_PATH, else the first one on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

/** Installs Debian packages when we may (root with apt-get); quiet otherwise. */
function aptInstall(packages, purpose) {
  if (process.getuid?.() !== 0 || !onPath('apt-get')) return;
  console.log(`Installing Debian's ${packages.join(', ')} for ${purpose}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Without a network apt waits on each mirror: bounded, so that it fails soon and says so.
  const bounded = [
    '-o',
    'Acquire::Retries=1',
    '-o',
    'Acquire::http::Timeout=20',
    '-o',
    'Acquire::https::Timeout=20',
  ];
  if (run('apt-get', [...bounded, 'update', '-qq'], { env }) === 0) {
    run('apt-get', [...bounded, 'install', '-y', '-qq', ...packages], { env });
  } else {
    console.error(`apt-get update failed: ${packages.join(', ')} not installed.`);
  }
}

/**
 * What `find` finds, after installing Debian's `debianPackage` when it finds nothing and we may (root);
 * otherwise an error that says how to install it or which `setting` to set. The setting is then set
 * for the commands this one runs.
 */
function ensureFound(find, { debianPackage, purpose, what, setting, settingHelp }) {
  let found = find();
  if (!found) {
    aptInstall([debianPackage], purpose);
    found = find();
  }
  if (!found) {
    throw new Error(
      `No ${what} found for ${purpose}. Install it (Debian: \`sudo apt-get install ${debianPackage}\`) ` +
        `or set ${setting} to ${settingHelp}.`,
    );
  }
  process.env[setting] = found;
  return found;
}

/** Installs Debian's chromium when none is found and we may (root); otherwise explains. */
export function ensureChromium() {
  return ensureFound(findChromium, {
    debianPackage: 'chromium',
    purpose: 'the browser tests',
    what: 'Chromium',
    setting: 'CHROMIUM_PATH',
    settingHelp: 'a Chromium or Chrome executable',
  });
}

/** The folder of PostgreSQL's server programs (initdb, pg_ctl): PG_BIN, else Debian's newest. */
export function findPostgres() {
  const given = process.env.PG_BIN;
  if (given) return existsSync(join(given, 'initdb')) ? given : undefined;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((name) => existsSync(join(base, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(base, versions[0], 'bin');
}

/** Installs Debian's postgresql when its server programs are missing and we may (root); otherwise explains. */
export function ensurePostgres() {
  return ensureFound(findPostgres, {
    debianPackage: 'postgresql',
    purpose: 'the backend tests',
    what: 'PostgreSQL',
    setting: 'PG_BIN',
    settingHelp: 'the folder holding initdb and pg_ctl',
  });
}

// The network lab's commands and the Debian packages that bring them.
const labTools = [
  ['ip', 'iproute2'],
  ['nft', 'nftables'],
  ['conntrack', 'conntrack'],
  ['vde_switch', 'vde-switch'],
  ['wirefilter', 'vde-wirefilter'],
  ['certutil', 'libnss3-tools'],
  ['openssl', 'openssl'],
];

/** The Debian packages of the network lab whose commands are not on PATH. */
export function missingLabPackages() {
  return labTools.filter(([tool]) => !onPath(tool) && !onPath(tool, '/usr/sbin:/sbin')).map(([, pkg]) => pkg);
}

/**
 * Why the network lab cannot run on this machine, or nothing when it can: it builds Linux network
 * namespaces, which takes root and a kernel (or container) that allows them.
 */
export function labUnavailableHere() {
  if (process.getuid?.() !== 0) {
    return 'it builds Linux network namespaces and needs root (run `sudo npm test`)';
  }
  const probe = spawnSync('unshare', ['--net', 'true'], { encoding: 'utf8' });
  if (probe.status !== 0) {
    const why = (probe.error?.message ?? probe.stderr).trim();
    return `this machine does not allow network namespaces (\`unshare --net\` failed: ${why})`;
  }
  return undefined;
}

/** Installs the network lab's Debian packages when some are missing and we may (root); otherwise explains. */
export function ensureLabTools() {
  let missing = missingLabPackages();
  if (missing.length === 0) return;
  aptInstall(missing, 'the network lab');
  missing = missingLabPackages();
  if (missing.length > 0) {
    throw new Error(
      `The network lab needs Debian's ${missing.join(', ')} and root (it builds network namespaces). ` +
        `Install them (\`sudo apt-get install ${missing.join(' ')}\`) and run it as root.`,
    );
  }
}

// The clustered voice tier's engines: the Debian package of each, and a file that shows it is there
// (a command on PATH, or a Kamailio module in Kamailio's module folder). The front (HAProxy) ends
// the phones' TLS: Kamailio needs no TLS module.
const clusterParts = [
  ['haproxy', { command: 'haproxy' }],
  ['kamailio', { command: 'kamailio' }],
  ['kamailio-websocket-modules', { module: 'websocket.so' }],
  ['kamailio-utils-modules', { module: 'http_client.so' }],
  ['rtpengine-daemon', { command: 'rtpengine' }],
];
const systemPath = '/usr/local/sbin:/usr/sbin:/sbin';

/** Where Kamailio looks for its modules: the default its help names. */
function kamailioModuleDir(kamailio) {
  const help = spawnSync(kamailio, ['-h'], { encoding: 'utf8' });
  return /-L path\s+Modules search path \(default: ([^)]+)\)/.exec(`${help.stdout}${help.stderr}`)?.[1];
}

/** The clustered voice tier's Debian packages that are missing. */
export function missingClusterPackages() {
  const kamailio = onPath('kamailio') ?? onPath('kamailio', systemPath);
  const moduleDir = kamailio && kamailioModuleDir(kamailio);
  return clusterParts
    .filter(([, { command, module }]) =>
      command
        ? !onPath(command) && !onPath(command, systemPath)
        : !moduleDir || !existsSync(join(moduleDir, module)),
    )
    .map(([pkg]) => pkg);
}

/**
 * Installs the clustered voice tier's Debian packages when some are missing and we may (root); otherwise
 * an error naming them. Returns a PATH that finds the `haproxy`, `kamailio` and `rtpengine` commands.
 */
export function ensureClusterPackages() {
  let missing = missingClusterPackages();
  if (missing.length > 0) aptInstall(missing, 'the clustered voice tier');
  missing = missingClusterPackages();
  if (missing.length > 0) {
    throw new Error(
      `The clustered voice tier needs Debian's ${missing.join(', ')}. Install them ` +
        `(\`sudo apt-get install ${missing.join(' ')}\`) or run \`npm run start:cluster\` as root.`,
    );
  }
  return `${process.env.PATH ?? ''}${delimiter}${systemPath}`;
}
