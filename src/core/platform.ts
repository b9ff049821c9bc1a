/**
 * Facilities that differ between the desktop and the phone. Each has a desktop implementation in
 * `platform/node/` and a double for tests.
 */

/** Text values by key, protected by the platform's key store. */
export interface SecureStorage {
  /** The stored value, or undefined when there is none. Rejects when the store cannot be read. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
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
