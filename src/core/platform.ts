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

/** A notification channel, created by the platform on first use. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high';
  priority: 'high';
}

/** Local notifications: initialise, ask to post, show on a channel (a later one with the same id replaces it). */
export interface NotificationPort {
  initialize(opts: { defaultIcon: string }): Promise<void>;
  /** Asks the user where the platform requires it; the answer is not examined. */
  requestPermission(): Promise<unknown>;
  show(notification: { id: number; channel: NotificationChannel; title: string; body: string; payload: string }): Promise<void>;
}

/** One address of a network interface. */
export interface InterfaceAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
  /** Loopback. */
  internal: boolean;
}

/** The device's network interfaces and their addresses, in the platform's order. */
export interface NetworkPort {
  interfaces(): Promise<Array<{ name: string; addresses: InterfaceAddress[] }>>;
}
