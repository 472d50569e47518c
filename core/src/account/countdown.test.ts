import { describe, expect, it } from 'vitest';
import { ManualClock } from '../testing';
import { createCountdown } from './countdown';

function countdown() {
  const clock = new ManualClock();
  return { clock, c: createCountdown({ timers: clock, clock }) };
}

describe('SMS-code countdown', () => {
  it('counts 60 whole seconds off the clock, then offers a new code', async () => {
    const { clock, c } = countdown();
    expect([c.running, c.state.label]).toEqual([false, '获取验证码']);
    c.start();
    const seen: [number, string][] = [];
    for (const at of [0, 999, 1, 29000, 29999, 1]) {
      await clock.advance(at);
      seen.push([c.state.remaining, c.state.label]);
    }
    expect(seen).toEqual([
      [60, '60秒后重新获取'],
      [60, '60秒后重新获取'],
      [59, '59秒后重新获取'],
      [30, '30秒后重新获取'],
      [1, '1秒后重新获取'],
      [0, '重新获取'],
    ]);
    expect(c.running).toBe(false);
    expect(clock.pendingCount).toBe(0);
  });

  it('restarts from 60 and stops without leaving a timer behind', async () => {
    const { clock, c } = countdown();
    c.start();
    await clock.advance(61000);
    c.start();
    await clock.advance(5000);
    expect(c.state.label).toBe('55秒后重新获取');
    c.stop();
    expect([c.running, c.state.label, clock.pendingCount]).toEqual([false, '重新获取', 0]);
  });
});
