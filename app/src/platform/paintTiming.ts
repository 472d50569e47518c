// When a picture reaches the screen is something only the view can see; a model decides what waits
// for it.

/** Runs once the frames now due are drawn (at once where the platform has no frames to wait for). */
export function afterFrames(then: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return then();
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(then, 0)));
}

/**
 * Takes away the first banner the entry page drew before the app started (server/src/plugins/static.ts),
 * once the app's own is on the screen or there is none to draw.
 */
export function dropEntryPicture(): void {
  // #ifdef H5
  document.getElementById('ov-first-paint')?.remove();
  // #endif
}

export interface FirstPaint {
  /** The picture loaded (it is then waited for on the screen) or failed (nothing to wait for); only the first call counts. */
  shown(loaded: boolean): void;
  /** Stops waiting, as the page goes. */
  stop(): void;
}

/**
 * Calls `painted` once a picture marked `elementtiming="<identifier>"` is on the screen. Where the
 * browser reports when an element reached the screen, that is what is waited for: a frame can reach
 * the screen some while after it was drawn.
 */
export function watchFirstPaint(identifier: string, painted: () => void): FirstPaint {
  let observer: PerformanceObserver | undefined;
  let reported = false;
  const whenOnScreen = (then: () => void) => {
    const Observer = typeof PerformanceObserver === 'function' ? PerformanceObserver : undefined;
    if (!Observer?.supportedEntryTypes?.includes('element')) return afterFrames(then);
    observer = new Observer((list) => {
      const entries = list.getEntries() as (PerformanceEntry & { identifier?: string })[];
      if (!entries.some((entry) => entry.identifier === identifier)) return;
      observer?.disconnect();
      setTimeout(then, 0);
    });
    observer.observe({ type: 'element', buffered: true });
  };
  return {
    shown(loaded) {
      if (reported) return;
      reported = true;
      (loaded ? whenOnScreen : afterFrames)(painted);
    },
    stop: () => observer?.disconnect(),
  };
}
