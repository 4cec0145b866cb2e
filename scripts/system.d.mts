/**
 * Types the launcher for TypeScript callers: `buildApp` makes the app's build, then `startSystem`
 * serves it beside the backend and the voice tier that the environment selects.
 */
export const defaultPorts: {
  app: number;
  backend: number;
  voice: number;
  voiceStatus: number;
  stun: number;
};
export type VoiceTierName = 'single' | 'cluster';
export interface VoiceTier {
  name: VoiceTierName;
  service: string;
  entry: string;
  host: string;
  wssPort: number;
  statusPort: number;
  buildEnv(socketHost?: string): Record<string, string>;
  caseSuffix: string;
}
export function voiceTier(env?: Record<string, string | undefined>): VoiceTier;
export function localAppSettings(
  appPort: number | string,
  environment?: Record<string, string | undefined>,
): Record<string, string>;
export function buildApp(
  env?: Record<string, string | undefined>,
  options?: { testEntry?: boolean; outDir?: string },
): void;
export interface RunningSystem {
  stop(): Promise<void>;
  services: { name: string; port: number }[];
}
export function startSystem(options?: {
  env?: Record<string, string>;
  quiet?: boolean;
  /**
   * `how` is the exit code, or the signal's name when one ended the service; `output` is empty
   * unless `quiet` is set.
   */
  onExit?: (name: string, how: number | string, output: string) => void;
}): Promise<RunningSystem>;
