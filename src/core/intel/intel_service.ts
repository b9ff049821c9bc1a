import type { AppDatabase } from '../app_database';
import type { HostContext } from '../context';
import { ChangeNotifier } from '../notifier';

/** News refresh pipeline: four sources, watch-term matching, the item store. */
export class IntelService extends ChangeNotifier {
  constructor(
    readonly db: AppDatabase,
    readonly ctx: HostContext,
  ) {
    super();
  }

  /** Loads the stored items, runs the first refresh and starts the periodic one. */
  async start(): Promise<void> {}

  override dispose(): void {
    super.dispose();
  }
}
