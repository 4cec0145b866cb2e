/** The app's package version, replaced at build time. */
declare const __APP_VERSION__: string;
