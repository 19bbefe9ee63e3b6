// The worker clock's worker as a script file of the page's own origin, which a content policy that
// refuses blob workers still allows.
import { runClockWorker } from './clock-worker.ts';
import type { ClockWorkerScope } from './clock-worker.ts';

runClockWorker(self as unknown as ClockWorkerScope);
