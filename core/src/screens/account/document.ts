import type { Query } from '../../navigation/target';
import { reactive } from 'vue';
import { createAsk } from '../../catalogue/ask';
import { limitImageWidth, sanitizeRichText } from '../../catalogue/richText';
import type { RequestOptions } from '../../http/request';
import type { ScreenContext } from '../context';

/**
 * The state of a screen that shows one backend document: `html`, sanitised, ready to render, and
 * whether its call is still on its way (the view shows a quiet placeholder meanwhile).
 */
export interface DocumentState {
  html: string;
  loading: boolean;
}

export const createDocumentState = (): DocumentState => reactive({ html: '', loading: true });

/** Pictures (`<img>` and the rich-text view's `<image>`) kept within the view's width. */
export const fitPictures = (html: string): string => limitImageWidth(limitImageWidth(html, 'img'), 'image');

/**
 * Makes the one call (`options`) and shows its HTML, sanitised, with `fit` applied; a refusal shows `msg`
 * and leaves the view empty.
 */
export async function showDocument(
  context: Pick<ScreenContext, 'platform' | 'request'>,
  state: DocumentState,
  options: RequestOptions,
  fit: (html: string) => string = (html) => html,
): Promise<void> {
  state.loading = true;
  const asked = await createAsk(context)<string>(options);
  state.loading = false;
  if (!asked.ok) return;
  const data = asked.reply.data;
  // The backend's HTML is shown only through the allow-list: no script, handler or foreign scheme.
  state.html = fit(sanitizeRichText(typeof data === 'string' ? data : ''));
}

/** The parameters every agreement call takes besides its own figures. */
type AgreementCommon = 'customGetType' | 'customAddressId' | 'orderNo';

/**
 * An agreement screen's parameters, every one sent and those the opening did not give empty.
 * `type` 1: a preview from a confirmation, with its `figures` (the address only for posting,
 * `customGetType` 2). `type` 2: an existing order, by `orderNum`.
 */
export function agreementParams<K extends string>(
  query: Query,
  figures: readonly K[],
): Record<K | AgreementCommon, string> {
  const take = (key: string) => query[key] ?? '';
  const params = { customGetType: '', customAddressId: '', orderNo: '' } as Record<
    K | AgreementCommon,
    string
  >;
  for (const key of figures) params[key] = '';
  if (query.type === '2') params.orderNo = take('orderNum');
  if (query.type !== '1') return params;
  for (const key of figures) params[key] = take(key);
  params.customGetType = take('customGetType');
  params.customAddressId = take('customGetType') === '2' ? take('customAddressId') : '';
  return params;
}
