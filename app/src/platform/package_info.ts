/** What the platform reports about the installed app. */
export interface AppPackageInfo {
  /** Dotted version, for example 1.0.5. */
  version: string;
  packageName: string;
}

export interface PackageInfo {
  read(): Promise<AppPackageInfo>;
}

/** The version is the app's package version, written into the build. */
export class BuildPackageInfo implements PackageInfo {
  constructor(private readonly packageName: string) {}

  async read(): Promise<AppPackageInfo> {
    return { version: __APP_VERSION__, packageName: this.packageName };
  }
}
