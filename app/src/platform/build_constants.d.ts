/** The app's package version, replaced at build time. */
declare const __APP_VERSION__: string;

/** The SIP password scheme of the build, checked and replaced at build time. */
declare const __PASSWORD_SCHEME__: import('@parlimo/protocol').PasswordScheme;

/** Whether this build holds the end-to-end test entry; false in the product's build. */
declare const __TEST_ENTRY__: boolean;
