// A device that keeps to the plain cloud sync, as one built only to it would: it merges every
// "sync-….json" of the folder but its own, whole and in memory, and then puts its whole bundle
// over its one file "sync-<id>.json". Its data is a real database merged by the bundle rules.
import type { AppDatabase } from '../../src/core/app_database';
import { exportSyncBundle, mergeSyncBundle } from '../../src/core/sync/bundle';
import type { WebDavServer } from './rclone';

export class PlainCloudPeer {
  /** Names it downloaded, in order, over all its syncs. */
  readonly downloaded: string[] = [];

  constructor(
    readonly db: AppDatabase,
    private readonly server: WebDavServer,
    private readonly folder: string,
  ) {}

  get fileName(): string {
    return `sync-${this.db.deviceId}.json`;
  }

  private url(name?: string): string {
    const parts = [...this.folder.split('/').filter(Boolean), ...(name ? [name] : [])];
    return this.server.url + parts.map(encodeURIComponent).join('/');
  }

  private get auth(): Record<string, string> {
    return { Authorization: `Basic ${Buffer.from(`${this.server.user}:${this.server.pass}`).toString('base64')}` };
  }

  async sync(): Promise<void> {
    const listing = await fetch(this.url(), { method: 'PROPFIND', headers: { ...this.auth, Depth: '1' } });
    if (listing.status !== 207) throw new Error(`PROPFIND: HTTP ${listing.status}`);
    const xml = await listing.text();
    const names = [...xml.matchAll(/<(?:\w+:)?href>([^<]*)<\/(?:\w+:)?href>/g)]
      .map(
        (m) =>
          decodeURIComponent((m[1] ?? '').trim())
            .split('/')
            .filter(Boolean)
            .at(-1) ?? '',
      )
      .filter((n) => n.startsWith('sync-') && n.endsWith('.json'));
    for (const name of names) {
      if (name === this.fileName) continue;
      const res = await fetch(this.url(name), { headers: this.auth });
      if (res.status !== 200) {
        await res.arrayBuffer();
        continue;
      }
      this.downloaded.push(name);
      mergeSyncBundle(this.db, JSON.parse(await res.text()));
    }
    const body = JSON.stringify(exportSyncBundle(this.db, '旧设备'));
    const put = await fetch(this.url(this.fileName), {
      method: 'PUT',
      headers: { ...this.auth, 'Content-Type': 'application/json' },
      body,
    });
    await put.arrayBuffer();
    if (put.status >= 300) throw new Error(`PUT: HTTP ${put.status}`);
  }
}
