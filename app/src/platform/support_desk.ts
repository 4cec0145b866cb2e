import type { UrlLauncher } from './url_launcher';

/** Properties the support desk receives about the user and the app. */
export type SupportDeskProperties = Readonly<Record<string, string | number>>;

/** The Desk360 support desk. */
export interface SupportDesk {
  initialize(properties: SupportDeskProperties, notificationToken: string, deviceId: string): Promise<void>;
  /** Opens the desk with what `initialize` was last given. */
  start(): Promise<void>;
}

/** Opens the operator's support page with the properties as query parameters. */
export class WebSupportDesk implements SupportDesk {
  private properties: SupportDeskProperties | undefined;

  constructor(
    private readonly pageUrl: string,
    private readonly launcher: UrlLauncher,
  ) {}

  async initialize(
    properties: SupportDeskProperties,
    _notificationToken: string,
    _deviceId: string,
  ): Promise<void> {
    this.properties = properties;
  }

  async start(): Promise<void> {
    if (!this.properties) throw new Error('support desk: start before initialize');
    const address = new URL(this.pageUrl);
    for (const [name, value] of Object.entries(this.properties))
      address.searchParams.set(name, String(value));
    await this.launcher.launchUrl(address.href);
  }
}
