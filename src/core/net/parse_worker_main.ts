// The parse worker's thread: answers each task message with its result or its failure.
import { parentPort } from 'node:worker_threads';
import { PARSE_TASKS, type ParseTask } from './parse_tasks';

const port = parentPort;
if (!port) throw new Error('parse_worker_main runs only as a worker');

port.on('message', async (m: { task: ParseTask; input: never }) => {
  try {
    port.postMessage({ ok: true, value: await PARSE_TASKS[m.task](m.input) });
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    port.postMessage({ ok: false, name: err.name, message: err.message });
  }
});
port.postMessage({ ready: true });
