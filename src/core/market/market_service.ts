import type { AppDatabase } from '../app_database';
import type { HostContext } from '../context';
import { ChangeNotifier } from '../notifier';

/** Quotes, the 20-day lines and the market temperature. */
export class MarketService extends ChangeNotifier {
  constructor(
    readonly db: AppDatabase,
    readonly ctx: HostContext,
  ) {
    super();
  }

  async start(): Promise<void> {}
}
