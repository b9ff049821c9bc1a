// The script every background worker starts: its own notification handle, then the app's entry point.
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { callbackDispatcher } from '../../core/background/background_worker';
import { NotificationService } from '../../core/notify/notifications';
import { NOTIFICATION_ID_FILE, NodeNotifierPort } from './notifier';
import type { WorkerReport, WorkerStart } from './scheduler';

/**
 * A structured clone from the starting thread, so it holds data and no functions; the cast checks
 * nothing.
 */
const start = workerData as WorkerStart;
const report = (r: WorkerReport) => parentPort?.postMessage(r);

// Module state is per thread, so this worker needs its own factory, set before any task can run.
NotificationService.setPortFactory(() => new NodeNotifierPort(join(start.host.dirs.appSupport, NOTIFICATION_ID_FILE)));
callbackDispatcher({
  host: start.host,
  executeTask: (handler) => {
    // A rejection is reported too, never as an empty Error text: `new TypeError()` gives
    // 'TypeError'.
    handler(start.taskName).then(
      (output) => report({ ok: true, output }),
      (e: unknown) => report({ ok: false, error: e instanceof Error ? e.message || e.name : String(e) }),
    );
  },
});
