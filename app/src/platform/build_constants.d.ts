/** The app's package version, replaced at build time. */
declare const __APP_VERSION__: string;

/** The SIP password scheme of the build, checked and replaced at build time. */
declare const __PASSWORD_SCHEME__: import('@parlimo/protocol').PasswordScheme;
