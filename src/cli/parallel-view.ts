import type { ParallelProgress } from '../engine/index.js';
import type { ProgressView } from './progress-view.js';

/**
 * The reports of a run of several files at once, handed to the view that a run of one file
 * after another uses: both show the same line and the same JSON events.
 */
export function parallelView(view: ProgressView): { progress(report: ParallelProgress): void; stop(): void } {
  return {
    progress(report) {
      const { kind, fileIndex, filesDone, receivedBytes, intervalBytes, retryingSeconds } = report;
      if (retryingSeconds !== undefined) view.retrying(retryingSeconds);
      else if (kind === 'started') view.started(fileIndex!, filesDone, receivedBytes);
      else if (kind === 'stored') view.stored(fileIndex!, filesDone, receivedBytes);
      else view.sample(filesDone, receivedBytes, intervalBytes);
    },
    stop: () => view.stop(),
  };
}
