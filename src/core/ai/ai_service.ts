import type { AppDatabase } from '../app_database';
import type { HostContext } from '../context';
import { ChangeNotifier } from '../notifier';

/** The OpenAI-compatible chat client with budget, cache and usage records. */
export class AiService extends ChangeNotifier {
  constructor(
    readonly db: AppDatabase,
    readonly ctx: HostContext,
  ) {
    super();
  }
}
