import type { Endpoints } from './endpoints';

/** What the host hands every service besides the database: outside hosts, directories, version. */
export interface HostContext {
  endpoints: Endpoints;
  dirs: AppDirs;
  appInfo: AppInfo;
  /** Port of the LAN sync host (8788 unless overridden on the command line). */
  lanPort: number;
}

/** The app's version name and build number. */
export interface AppInfo {
  versionName: string;
  buildNumber: number;
}

/** App-support (private, persistent) and temporary directories. */
export interface AppDirs {
  appSupport: string;
  temp: string;
}
