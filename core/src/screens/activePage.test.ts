import { operationCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { createTestContext, noReply } from '../testing';
import { data, refused } from '../testing/fixtures';
import { createActivePageScreen, type ActivePageScreen } from './activePage';

const ACTIVE = 'subpages/activePage/activePage';

async function openActivity(answer: Parameters<ReturnType<typeof createTestContext>['backend']['on']>[2]) {
  const t = createTestContext();
  t.backend.on('GET', operationCalls.getActivity.path, answer);
  t.register(ACTIVE, createActivePageScreen);
  t.platform.start(`/${ACTIVE}?id=3`);
  await t.platform.settle();
  return { t, screen: t.platform.modelOf<ActivePageScreen>(ACTIVE)! };
}

describe('activity page', () => {
  it('shows the activity, made safe, with its pictures fitted to the screen', async () => {
    const { t, screen } = await openActivity(
      data({
        content: '<h2 onclick="steal()">春季</h2><img src="https://img.test/a.jpg"><script>x()</script>',
      }),
    );
    expect(t.backend.callsTo(operationCalls.getActivity.path).map((c) => c.data)).toEqual([{ id: '3' }]);
    expect(screen.state.content).toBe(
      '<h2>春季</h2><img style="max-width:100%;height:auto" src="https://img.test/a.jpg">',
    );
  });

  it.each([
    ['a refusal shows its message', refused('活动已结束'), [{ style: 'error', message: '活动已结束' }]],
    ['no reply leaves it to the request client', noReply(), []],
  ])('%s and stays blank', async (_name, answer, toasts) => {
    const { t, screen } = await openActivity(answer);
    expect(screen.state.content).toBe('');
    expect(t.platform.feedback.screenToasts()).toEqual(toasts);
  });
});
