export interface PackageInfo {
  appName: string;
  version: string;
  /** 1 on iOS, 2 elsewhere, as the release check expects. */
  systemType: 1 | 2;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}
