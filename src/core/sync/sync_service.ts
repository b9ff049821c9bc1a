import type { AppDatabase } from '../app_database';
import type { HostContext } from '../context';
import { ChangeNotifier } from '../notifier';

/** LAN sync host and client. */
export class SyncService extends ChangeNotifier {
  constructor(
    readonly db: AppDatabase,
    readonly host: HostContext,
  ) {
    super();
  }

  hosting = false;

  async stopHosting(): Promise<void> {}
}
