// The parse worker run from its TypeScript source (tests, benchmarks, `tsx`): tsx's loader is not
// passed on to worker threads, so it is registered here. The built host starts parse_worker.mjs.
import { register } from 'tsx/esm/api';

register();
await import('./parse_worker_main.ts');
