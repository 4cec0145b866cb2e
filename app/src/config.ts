// Build settings. Each comes from a VITE_* variable at build time; the defaults point at
// the reference operator services on this machine.
const env = import.meta.env;

function setting(name: string, fallback: string): string {
  const value = env[name] as string | undefined;
  return value !== undefined && value !== '' ? value : fallback;
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export const config = {
  /** Base address of the operator backend; endpoints are appended to it. */
  backendBaseUrl: withTrailingSlash(setting('VITE_BACKEND_BASE_URL', 'http://localhost:8787/')),
  /** Host of the voice server: WebSocket host, SIP domain and Origin host. */
  voiceServerHost: setting('VITE_VOICE_SERVER_HOST', 'localhost'),
  stunServerUri: setting('VITE_STUN_SERVER_URI', 'stun:localhost:3478'),
  matchmakingExtension: setting('VITE_MATCHMAKING_EXTENSION', '339999888800'),
  /** Service web site with the terms and privacy pages. */
  serviceWebSite: withTrailingSlash(setting('VITE_SERVICE_WEB_SITE', 'https://parlimo.example/')),
  storeApplicationId: setting('VITE_STORE_APPLICATION_ID', 'app.parlimo'),
  storePageUrl: setting('VITE_STORE_PAGE_URL', 'https://play.google.com/store/apps/details?id=app.parlimo'),
  /** Address put into the profile's share text. */
  shareTextAddress: setting('VITE_SHARE_TEXT_ADDRESS', 'https://parlimo.example/'),
  desk360AppKey: setting('VITE_DESK360_APP_KEY', 'development'),
  /** Page the web support desk opens, with the user's properties as query parameters. */
  supportDeskUrl: setting('VITE_SUPPORT_DESK_URL', 'https://parlimo.example/support'),
  /** Host the connectivity probe reaches; a network error there means offline. */
  connectivityProbeUrl: setting('VITE_CONNECTIVITY_PROBE_URL', 'http://localhost:8787/'),
  /**
   * Constants of the SIP password, shared with the voice server: the development scheme,
   * or the JSON of VITE_PASSWORD_SCHEME (read and checked when the app is built).
   */
  passwordScheme: __PASSWORD_SCHEME__,
} as const;
