import type { AppDatabase } from '../app_database';
import type { HostContext } from '../context';
import { ChangeNotifier } from '../notifier';

/** WebDAV client and cloud sync. */
export class WebDavService extends ChangeNotifier {
  constructor(
    readonly db: AppDatabase,
    readonly host: HostContext,
  ) {
    super();
  }
}
