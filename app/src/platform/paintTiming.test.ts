import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchFirstPaint } from './paintTiming';

/** The browser's element-timing reports, driven by the test. */
class FakeObserver {
  static supportedEntryTypes: readonly string[] = ['element'];
  static last: FakeObserver | undefined;
  observing = false;
  constructor(private readonly report: (list: { getEntries(): unknown[] }) => void) {
    FakeObserver.last = this;
  }
  observe(options: { type: string; buffered: boolean }) {
    expect(options).toEqual({ type: 'element', buffered: true });
    this.observing = true;
  }
  disconnect() {
    this.observing = false;
  }
  reached(...identifiers: string[]) {
    if (this.observing) this.report({ getEntries: () => identifiers.map((identifier) => ({ identifier })) });
  }
}

const FRAME_MS = 16;

describe('watchFirstPaint', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', (then: () => void) => setTimeout(then, FRAME_MS));
    vi.stubGlobal('PerformanceObserver', FakeObserver);
    FakeObserver.supportedEntryTypes = ['element'];
    FakeObserver.last = undefined;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('waits for the marked picture to reach the screen, once, and then stops listening', () => {
    const painted = vi.fn();
    const watch = watchFirstPaint('home-banner', painted);
    watch.shown(true);
    watch.shown(false); // a later report of the same picture changes nothing
    vi.advanceTimersByTime(10 * FRAME_MS);
    FakeObserver.last?.reached('other-picture');
    vi.advanceTimersByTime(10 * FRAME_MS);
    expect(painted).not.toHaveBeenCalled();

    FakeObserver.last?.reached('other-picture', 'home-banner');
    expect(painted).not.toHaveBeenCalled(); // on the next turn, not inside the browser's report
    vi.runAllTimers();
    expect(painted).toHaveBeenCalledTimes(1);
    expect(FakeObserver.last?.observing).toBe(false);
  });

  it.each([
    ['a picture that failed', true, false],
    ['a browser without element timing', false, true],
  ])('for %s, waits for the frames now due', (_, elementTiming, loaded) => {
    if (!elementTiming) FakeObserver.supportedEntryTypes = ['paint'];
    const painted = vi.fn();
    watchFirstPaint('home-banner', painted).shown(loaded);
    vi.advanceTimersByTime(FRAME_MS + 1);
    expect(painted).not.toHaveBeenCalled(); // one frame is not enough: the one now due must be drawn too
    vi.advanceTimersByTime(FRAME_MS);
    expect(painted).toHaveBeenCalledTimes(1);
    expect(FakeObserver.last).toBeUndefined();
  });

  it('reports at once where there are no frames or timings (mini programs)', () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    vi.stubGlobal('PerformanceObserver', undefined);
    const painted = vi.fn();
    watchFirstPaint('home-banner', painted).shown(true);
    expect(painted).toHaveBeenCalledTimes(1);
  });

  it('never reports once the page has gone', () => {
    const painted = vi.fn();
    const watch = watchFirstPaint('home-banner', painted);
    watch.shown(true);
    watch.stop();
    FakeObserver.last?.reached('home-banner');
    vi.runAllTimers();
    expect(painted).not.toHaveBeenCalled();
  });
});
