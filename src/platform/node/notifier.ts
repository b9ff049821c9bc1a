import { execFile } from 'node:child_process';
import type { NotificationPort } from '../../core/platform';
import { onPath } from './which';

type Notification = Parameters<NotificationPort['show']>[0];

const APP_NAME = 'Tolva笔记';

/** The freedesktop urgency that matches a channel's importance: its "critical" is the level above normal. */
const URGENCY = { high: 'critical' } as const;

/**
 * Desktop notifications. On Linux notify-send is run directly (no shell: titles come from outside),
 * with the channel's urgency and its name as the app name, and the server's id of our last
 * notification is kept, so the next one replaces it like the phone's fixed id 1 does. Elsewhere
 * node-notifier speaks to the system's notifier.
 */
export class NodeNotifierPort implements NotificationPort {
  #notifySend: string | undefined;
  /** Server-side id per app-level id, for replacing. */
  readonly #shown = new Map<number, string>();

  async initialize(): Promise<void> {
    if (process.platform === 'linux') {
      this.#notifySend = onPath('notify-send');
      if (!this.#notifySend) throw new Error('notify-send is not installed');
    }
  }

  async requestPermission(): Promise<boolean> {
    // Desktop systems ask nothing of an app before it posts.
    return true;
  }

  async show(n: Notification): Promise<void> {
    if (this.#notifySend) return this.#showLinux(this.#notifySend, n);
    // Only needed off Linux; loaded on first use to keep it off start-up.
    const { default: notifier } = await import('node-notifier');
    return new Promise((resolve, reject) => {
      notifier.notify({ title: n.title, message: n.body || ' ', appID: APP_NAME, wait: false }, (err) =>
        err ? reject(err) : resolve(),
      );
    });
  }

  #showLinux(cmd: string, n: Notification): Promise<void> {
    const args = [`--app-name=${n.channel.name}`, `--urgency=${URGENCY[n.channel.importance]}`, '--print-id'];
    const previous = this.#shown.get(n.id);
    if (previous) args.push(`--replace-id=${previous}`);
    args.push('--', n.title, n.body);
    return new Promise((resolve, reject) => {
      execFile(cmd, args, { timeout: 10_000 }, (err, stdout) => {
        if (err) return reject(err);
        const id = String(stdout).trim();
        if (/^\d+$/.test(id)) this.#shown.set(n.id, id);
        resolve();
      });
    });
  }
}
