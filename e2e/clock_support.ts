// Time in journeys: where waiting is what the app does (a long press, a tap guard, a toast's time on
// screen), the page's clock is moved on by the test instead of the test sleeping; everything else
// waits for what the page shows.
import type { Locator, Page } from "@playwright/test";

/**
 * Puts the page on a clock that stands still: its timers and frames run only when the test moves
 * the clock on (`page.clock.runFor`). Call before the page is opened.
 */
export async function stopClock(page: Page): Promise<void> {
  await page.clock.install();
  // a moment ahead of the clock just installed, so the blank page's clock never has to go back
  await page.clock.pauseAt(Date.now() + 1000);
}

/** Waits until the animations on and under `target` (if it is there) that come to an end have ended. */
export async function animationsDone(target: Locator): Promise<void> {
  await target.evaluateAll((els) =>
    Promise.all(
      els
        .flatMap((el) => el.getAnimations({ subtree: true }))
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        // one cancelled on the way (its element went) is over too
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}
