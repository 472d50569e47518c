import { reactive } from 'vue';
import type { ScreenToast } from '@orvane/core/platform/port';

/**
 * The screen's own toast control. Every page renders <screen-toast/>, which shows `current`; the
 * adapter queues toasts here so a model can await the end of one before it navigates.
 */
export const screenToastState = reactive<{ current: (ScreenToast & { id: number }) | null }>({
  current: null,
});

let nextId = 1;
let queue: Promise<void> = Promise.resolve();

export function showScreenToast(toast: ScreenToast): Promise<void> {
  const shown = queue.then(
    () =>
      new Promise<void>((resolve) => {
        screenToastState.current = { ...toast, id: nextId++ };
        setTimeout(() => {
          screenToastState.current = null;
          resolve();
        }, toast.duration ?? 2000);
      }),
  );
  queue = shown;
  return shown;
}
