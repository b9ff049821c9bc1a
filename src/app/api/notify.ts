import { NotificationService } from '../../core/notify/notifications';
import { notifyEnabledInput } from '../../shared/schemas';
import { procedure, router } from './trpc';

const TEST_TITLE = 'Tolva笔记 · 测试';
const TEST_BODY = '通知链路正常。';

/** The notification card: the news-notification switch and the test notification. */
export const notifyApi = router({
  settings: procedure.query(({ ctx }) => ({ notifyEnabled: ctx.state.intel.notifyImportant })),
  setEnabled: procedure.input(notifyEnabledInput).mutation(({ ctx, input }) => ctx.state.intel.setNotifyImportant(input.enabled)),
  /** Sent whatever the switch says; without working notifications nothing is posted and nothing fails. */
  test: procedure.mutation(() => NotificationService.show(TEST_TITLE, TEST_BODY)),
});
