// Build settings. Each comes from a VITE_* variable at build time; the defaults
// (`config_defaults.ts`) point at the reference operator services on this machine.
import { defaultMatchmakingExtension } from '@parlimo/protocol';
import { givenSetting, type SettingName, settingValue, voiceServerUrl } from './config_defaults';

const setting = (name: SettingName) => settingValue(import.meta.env, name);

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export const config = {
  /** Base address of the operator backend; endpoints are appended to it. */
  backendBaseUrl: withTrailingSlash(setting('VITE_BACKEND_BASE_URL')),
  /** Host of the voice server: WebSocket host, SIP domain and Origin host. */
  voiceServerHost: setting('VITE_VOICE_SERVER_HOST'),
  /** WebSocket address of the voice server. */
  voiceServerUrl: voiceServerUrl(import.meta.env),
  stunServerUri: setting('VITE_STUN_SERVER_URI'),
  /** The SIP user every call dials; its default is the voice servers' own. */
  matchmakingExtension:
    givenSetting(import.meta.env, 'VITE_MATCHMAKING_EXTENSION') ?? defaultMatchmakingExtension,
  /** Service web site with the terms and privacy pages. */
  serviceWebSite: withTrailingSlash(setting('VITE_SERVICE_WEB_SITE')),
  storeApplicationId: setting('VITE_STORE_APPLICATION_ID'),
  storePageUrl: setting('VITE_STORE_PAGE_URL'),
  /** Address put into the profile's share text. */
  shareTextAddress: setting('VITE_SHARE_TEXT_ADDRESS'),
  desk360AppKey: setting('VITE_DESK360_APP_KEY'),
  /** Page the web support desk opens, with the user's properties as query parameters. */
  supportDeskUrl: setting('VITE_SUPPORT_DESK_URL'),
  /** Host the connectivity probe reaches; a network error there means offline. */
  connectivityProbeUrl: setting('VITE_CONNECTIVITY_PROBE_URL'),
  /**
   * Constants of the SIP password, shared with the voice server: the development scheme,
   * or the JSON of VITE_PASSWORD_SCHEME (read and checked when the app is built).
   */
  passwordScheme: __PASSWORD_SCHEME__,
} as const;
