import { operationCalls } from '@orvane/contract';
import { reactive } from 'vue';
import { createCall } from '../http/call';
import type { Query } from '../navigation/target';
import { prepareRichText } from '../richText/richText';
import type { ScreenContext } from '../screenContext';
import type { ScreenModel } from '../screenModel';

export interface ActivePageState {
  /** The activity's HTML, sanitised and with its pictures fitted; "" (a blank page) until loaded. */
  content: string;
}

export interface ActivePageScreen extends ScreenModel<ActivePageState> {
  onOpen(query: Query): Promise<void>;
}

/** The activity page `subpages/activePage/activePage`, reached only through a banner link with `id`. */
export function createActivePageScreen(context: ScreenContext): ActivePageScreen {
  const call = createCall(context);
  const state: ActivePageState = reactive({ content: '' });
  return {
    state,
    async onOpen(query) {
      const asked = await call(operationCalls.getActivity, { query: { id: query.id ?? '' } });
      if (asked.ok) state.content = prepareRichText(asked.reply.data?.content);
    },
  };
}
