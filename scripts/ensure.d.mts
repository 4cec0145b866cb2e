/** The Debian packages of the network lab whose commands are not on PATH. */
export function missingLabPackages(): string[];
