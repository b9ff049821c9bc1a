import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type { NotificationPort } from '../../core/platform';
import { onPath } from './which';

type Notification = Parameters<NotificationPort['show']>[0];

// Required on the first notification, so the host's start-up does not load node:child_process.
const builtin = createRequire(import.meta.url);
const childProcess = () => builtin('node:child_process') as typeof import('node:child_process');

const APP_NAME = 'Tolva笔记';
const RUN_MS = 10_000;

export { NOTIFICATION_ID_FILE } from '../../core/app_database';

/**
 * Desktop notifications. On Linux notify-send is run directly (no shell: titles come from outside),
 * as "Tolva笔记" at normal urgency (a critical one never expires on a desktop, so a timer would pile
 * them up). The server's id of our last notification is kept in a small file of the data folder,
 * so the next one replaces it like the phone's fixed id 1 does, whichever process posts it: the
 * app, its background Worker or `--refresh-once`. On macOS and Windows the system's own scripting
 * host posts it, the texts passed as arguments or environment, never as script text.
 */
export class NodeNotifierPort implements NotificationPort {
  #notifySend: string | undefined;
  /** Server-side id per app-level id, for replacing; the file's copy when there is one. */
  readonly #shown = new Map<number, string>();

  /** `idFile`: where the ids are shared between processes; without one they last this process only. */
  constructor(readonly idFile?: string) {}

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
    const other = otherSystemCall(n);
    if (!other) throw new Error(`no notifier on ${process.platform}`);
    return run(other.cmd, other.args, other.env);
  }

  #showLinux(cmd: string, n: Notification): Promise<void> {
    const args = [`--app-name=${APP_NAME}`, '--urgency=normal', '--print-id'];
    const previous = this.#readIds().get(n.id);
    if (previous) args.push(`--replace-id=${previous}`);
    args.push('--', n.title, n.body);
    return new Promise((resolve, reject) => {
      childProcess().execFile(cmd, args, { timeout: RUN_MS }, (err, stdout) => {
        if (err) return reject(err);
        const id = String(stdout).trim();
        if (/^\d+$/.test(id)) this.#remember(n.id, id);
        resolve();
      });
    });
  }

  #readIds(): Map<number, string> {
    if (!this.idFile) return this.#shown;
    try {
      const saved: unknown = JSON.parse(readFileSync(this.idFile, 'utf8'));
      if (saved && typeof saved === 'object' && !Array.isArray(saved)) {
        for (const [k, v] of Object.entries(saved)) {
          if (/^\d+$/.test(k) && typeof v === 'string' && /^\d+$/.test(v)) this.#shown.set(Number(k), v);
        }
      }
    } catch {
      // No file yet, or a broken one: the next notification starts a new entry.
    }
    return this.#shown;
  }

  #remember(appId: number, serverId: string): void {
    this.#shown.set(appId, serverId);
    if (!this.idFile) return;
    try {
      mkdirSync(dirname(this.idFile), { recursive: true, mode: 0o700 });
      // Written aside and renamed: another process reading it sees the old or the new file, whole.
      const tmp = `${this.idFile}.${process.pid}.tmp`;
      writeFileSync(tmp, JSON.stringify(Object.fromEntries(this.#shown)), { mode: 0o600 });
      renameSync(tmp, this.idFile);
    } catch {
      // Not remembered: the next notification is shown beside this one rather than in its place.
    }
  }
}

/** The call that posts a notification on macOS or Windows, or undefined elsewhere. */
function otherSystemCall(n: Notification): { cmd: string; args: string[]; env?: NodeJS.ProcessEnv } | undefined {
  if (process.platform === 'darwin') {
    // The texts are the script's arguments, not part of its source.
    const script = ['on run argv', 'display notification (item 2 of argv) with title (item 1 of argv)', 'end run'];
    return { cmd: 'osascript', args: [...script.flatMap((l) => ['-e', l]), n.title, n.body || ' '] };
  }
  if (process.platform === 'win32') {
    const script = [
      '[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] > $null',
      '$t = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)',
      '$x = $t.GetElementsByTagName("text")',
      '$x.Item(0).AppendChild($t.CreateTextNode($env:TOLVA_TITLE)) > $null',
      '$x.Item(1).AppendChild($t.CreateTextNode($env:TOLVA_BODY)) > $null',
      '[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:TOLVA_APP).Show([Windows.UI.Notifications.ToastNotification]::new($t))',
    ].join('; ');
    return {
      cmd: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', script],
      env: { ...process.env, TOLVA_TITLE: n.title, TOLVA_BODY: n.body, TOLVA_APP: APP_NAME },
    };
  }
  return undefined;
}

function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    childProcess().execFile(cmd, args, { timeout: RUN_MS, env, windowsHide: true }, (err) => (err ? reject(err) : resolve()));
  });
}
