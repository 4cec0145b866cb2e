import { registerReset } from './reset_app';

/** The HTTP client the app sends every backend request with. */
export type HttpClient = (input: string | URL, init?: RequestInit) => Promise<Response>;

/**
 * Process-wide HTTP client factory. The platform's standard client: server
 * certificates are verified normally.
 */
export class MyHttpOverrides {
  createHttpClient(): HttpClient {
    return (input, init) => fetch(input, init);
  }
}

let installed: MyHttpOverrides | undefined;
// Not installed, as before start-up.
registerReset(() => {
  installed = undefined;
});

export const HttpOverrides = {
  set global(overrides: MyHttpOverrides) {
    installed = overrides;
  },
  /** The installed factory; start-up installs it before the first request. */
  get global(): MyHttpOverrides {
    if (!installed) throw new Error('HttpOverrides.global is not installed');
    return installed;
  },
};
