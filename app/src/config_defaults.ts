// Development defaults of the build settings: the reference operator services on this
// machine. Read by the app (`config.ts`) and by its build, which derives the served
// security headers from the same addresses; so this module touches no `import.meta.env`.
// The matchmaking extension's default is the voice servers' own, in `@parlimo/protocol` (`config.ts`).
export const settingDefaults = {
  VITE_BACKEND_BASE_URL: 'http://localhost:8787/',
  VITE_VOICE_SERVER_HOST: 'localhost',
  VITE_STUN_SERVER_URI: 'stun:localhost:3478',
  VITE_SERVICE_WEB_SITE: 'https://parlimo.example/',
  VITE_STORE_APPLICATION_ID: 'app.parlimo',
  VITE_STORE_PAGE_URL: 'https://play.google.com/store/apps/details?id=app.parlimo',
  VITE_SHARE_TEXT_ADDRESS: 'https://parlimo.example/',
  VITE_DESK360_APP_KEY: 'development',
  VITE_SUPPORT_DESK_URL: 'https://parlimo.example/support',
  VITE_CONNECTIVITY_PROBE_URL: 'http://localhost:8787/',
} as const;

export type SettingName = keyof typeof settingDefaults;

/** The value `env` gives a build setting, unless it gives none or an empty one. */
export function givenSetting(env: Record<string, unknown>, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The value of a build setting: `env`'s when given and not empty, else its default. */
export function settingValue(env: Record<string, unknown>, name: SettingName): string {
  return givenSetting(env, name) ?? settingDefaults[name];
}

/**
 * The voice server's WebSocket address: `VITE_VOICE_SERVER_URL` when given, else port 8443 of
 * the voice server's host, the address operators' servers are set up for.
 */
export function voiceServerUrl(env: Record<string, unknown>): string {
  return (
    givenSetting(env, 'VITE_VOICE_SERVER_URL') ?? `wss://${settingValue(env, 'VITE_VOICE_SERVER_HOST')}:8443`
  );
}
