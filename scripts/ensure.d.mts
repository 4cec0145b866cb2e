/** The Debian packages of the network lab whose commands are not on PATH. */
export function missingLabPackages(): string[];

/** The Chromium the browser tests drive: CHROMIUM_PATH, else the first one on PATH; undefined if none. */
export function findChromium(): string | undefined;
/** The clustered voice tier's Debian packages that are missing. */
export function missingClusterPackages(): string[];
/** Installs them when we may (root), else fails naming them; returns a PATH that finds their commands. */
export function ensureClusterPackages(): string;
/** The folder of PostgreSQL's server programs, installed first when missing and we may (root). */
export function ensurePostgres(): string;
/** Whether node_modules holds what `lock` (package-lock.json's text) names, by npm's hidden lockfile. */
export function installedFromLock(lock: string, hiddenLock?: string): boolean;
