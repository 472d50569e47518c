import type { ClockPort, TimerPort } from '../platform/port';
import { reactive } from 'vue';

export const CODE_COUNTDOWN_SECONDS = 60;

export type CountdownPhase = 'idle' | 'counting' | 'ended';

export const COUNTDOWN_LABELS = {
  idle: '获取验证码',
  counting: (seconds: number) => `${seconds}秒后重新获取`,
  ended: '重新获取',
} as const;

export interface CountdownState {
  readonly phase: CountdownPhase;
  /** Whole seconds left while counting; 0 otherwise. */
  readonly remaining: number;
  /** What the SMS-code button shows. */
  readonly label: string;
}

export interface Countdown {
  readonly state: CountdownState;
  readonly running: boolean;
  /** Starts (or restarts) the full count. */
  start(): void;
  /** Ends the count without reaching "ended" (leaving the screen). */
  stop(): void;
}

/**
 * The SMS-code button's countdown. Seconds are read off the clock rather than counted by ticks, so
 * a phone that delays its timers (app in the background) still ends on time.
 */
export function createCountdown(
  services: { readonly timers: TimerPort; readonly clock: ClockPort },
  seconds = CODE_COUNTDOWN_SECONDS,
): Countdown {
  const { timers, clock } = services;
  const state = reactive({
    phase: 'idle' as CountdownPhase,
    remaining: 0,
    get label(): string {
      if (this.phase === 'counting') return COUNTDOWN_LABELS.counting(this.remaining);
      return this.phase === 'idle' ? COUNTDOWN_LABELS.idle : COUNTDOWN_LABELS.ended;
    },
  });
  let endsAt = 0;
  let cancel: (() => void) | undefined;

  const tick = () => {
    const leftMs = endsAt - clock.now();
    if (leftMs <= 0) {
      cancel = undefined;
      state.remaining = 0;
      state.phase = 'ended';
      return;
    }
    state.remaining = Math.ceil(leftMs / 1000);
    // Next tick when the shown second changes.
    cancel = timers.setTimeout(tick, leftMs - (state.remaining - 1) * 1000);
  };

  return {
    state,
    get running() {
      return state.phase === 'counting';
    },
    start() {
      cancel?.();
      endsAt = clock.now() + seconds * 1000;
      state.phase = 'counting';
      tick();
    },
    stop() {
      cancel?.();
      cancel = undefined;
      if (state.phase === 'counting') {
        state.phase = 'ended';
        state.remaining = 0;
      }
    },
  };
}
