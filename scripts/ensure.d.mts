/** The Debian packages of the network lab whose commands are not on PATH. */
export function missingLabPackages(): string[];

/** The Chromium the browser tests drive: CHROMIUM_PATH, else the first one on PATH; undefined if none. */
export function findChromium(): string | undefined;
