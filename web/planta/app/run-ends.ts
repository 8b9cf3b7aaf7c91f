import { reportar } from '../errors/reporter';
import { STEPS } from '../steps';

/**
 * A screen that shows what a synchronisation changes (badges, the server's warnings) follows
 * each run's end: its `update` reads again and draws its own parts in place, leaving the scroll
 * position, the focus and anything typed alone. Only the screen drawn now follows; one update
 * at a time, and a run that ends during one brings one more after it. An update only reads, so
 * it never starts the run that would call it again.
 */

let following: (() => void) | undefined;

export function followRunEnds(content: HTMLElement, update: () => Promise<void>): void {
  following?.();
  let busy = false;
  let again = false;
  const stop = STEPS.onSyncChange((report) => {
    if (!content.isConnected) {
      stop();
      return;
    }
    if (!report.running) void updateNow();
  });
  following = stop;

  async function updateNow(): Promise<void> {
    if (busy) {
      again = true;
      return;
    }
    busy = true;
    try {
      do {
        again = false;
        await update();
      } while (again && content.isConnected);
    } catch (err) {
      reportar(err);
    } finally {
      busy = false;
    }
  }
}
