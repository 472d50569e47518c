import { CataloguePaths, type Activity } from '@orvane/contract';
import { reactive } from 'vue';
import { createAsk } from '../../catalogue/ask';
import { prepareRichText } from '../../catalogue/richText';
import type { Query } from '../../navigation/target';
import type { ScreenContext } from '../context';
import type { ScreenModel } from '../model';

export interface ActivePageState {
  /** The activity's HTML, sanitised and with its pictures fitted; "" (a blank page) until loaded. */
  content: string;
}

export interface ActivePageScreen extends ScreenModel<ActivePageState> {
  onOpen(query: Query): Promise<void>;
}

/** The activity page `subpages/activePage/activePage`, reached only through a banner link with `id`. */
export function createActivePageScreen(context: ScreenContext): ActivePageScreen {
  const ask = createAsk(context);
  const state: ActivePageState = reactive({ content: '' });
  return {
    state,
    async onOpen(query) {
      const asked = await ask<Activity>({
        url: CataloguePaths.activity,
        method: 'GET',
        data: { id: query.id ?? '' },
      });
      if (asked.ok) state.content = prepareRichText(asked.reply.data?.content);
    },
  };
}
