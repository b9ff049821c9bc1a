import type { NotificationChannel, NotificationPort } from '../platform';

export const INTEL_CHANNEL: Readonly<NotificationChannel> = Object.freeze({
  id: 'intel_important',
  name: '重要情报',
  description: '关注词命中的重要情报',
  importance: 'high',
  priority: 'high',
});

/** Every notification uses this id, so a new one replaces the one still shown. */
export const NOTIFICATION_ID = 1;

/**
 * Local notifications for important news. Nothing here ever throws: when notifications cannot be
 * used, posting does nothing.
 */
export class NotificationService {
  static #port: NotificationPort | undefined;
  static #makePort: (() => NotificationPort) | undefined;
  static #ready = false;

  /** Chooses how the platform handle is made on first use (the desktop notifier, or a test double). */
  static setPortFactory(factory: () => NotificationPort): void {
    NotificationService.#makePort = factory;
    NotificationService.#port = undefined;
  }

  /** Forgets the handle and the ready flag; for tests, which run many "processes" in one. */
  static reset(): void {
    NotificationService.#port = undefined;
    NotificationService.#makePort = undefined;
    NotificationService.#ready = false;
  }

  static get notificationsReady(): boolean {
    return NotificationService.#ready;
  }

  static #handle(): NotificationPort {
    if (!NotificationService.#port) {
      if (!NotificationService.#makePort) throw new Error('no notification port configured');
      NotificationService.#port = NotificationService.#makePort();
    }
    return NotificationService.#port;
  }

  static async init(): Promise<void> {
    try {
      const port = NotificationService.#handle();
      await port.initialize({ defaultIcon: '@mipmap/ic_launcher' });
      await port.requestPermission();
      NotificationService.#ready = true;
    } catch {
      NotificationService.#ready = false;
    }
  }

  static async show(title: string, body: string): Promise<void> {
    if (!NotificationService.#ready) return;
    try {
      await NotificationService.#handle().show({ id: NOTIFICATION_ID, channel: INTEL_CHANNEL, title, body, payload: '' });
    } catch {
      // A notification that cannot be posted is simply not shown.
    }
  }
}
