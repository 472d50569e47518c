import type { RentAgreementQuery } from '@orvane/contract';
import { reactive } from 'vue';
import type { Called, Sent } from '../http/call';
import type { Query } from '../navigation/target';
import { limitImageWidth, sanitizeRichText } from './richText';

/**
 * The state of a screen that shows one backend document: `html`, sanitised, ready to render, and
 * whether its call is still on its way (the view shows a quiet placeholder meanwhile).
 */
export interface DocumentState {
  html: string;
  loading: boolean;
  /** A refusal's `msg`, for the screens that show it on the page instead of a toast over an empty one. */
  refusal: string;
}

export const createDocumentState = (): DocumentState => reactive({ html: '', loading: true, refusal: '' });

/**
 * The document without a first paragraph or heading that only repeats the title its sheet already
 * shows ("联系客服" over "联系客服").
 */
export function withoutRepeatedTitle(html: string, title: string): string {
  const first = /^\s*<(p|h[1-6]|div)\b[^>]*>([\s\S]*?)<\/\1>/i.exec(html);
  if (!first) return html;
  const text = (first[2] ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim();
  return text === title ? html.slice(first[0].length).replace(/^\s+/, '') : html;
}

/** Pictures (`<img>` and the rich-text view's `<image>`) kept within the view's width. */
export const fitPictures = (html: string): string => limitImageWidth(limitImageWidth(html, 'img'), 'image');

/**
 * Makes the one call (`load`) and shows its HTML, sanitised, with `fit` applied. A refusal leaves the
 * view empty: through `call` its `msg` is a toast; through `send` it is kept in `refusal` for the page.
 */
export async function showDocument(
  state: DocumentState,
  load: () => Promise<Called<{ readonly data?: unknown }> | Sent<{ readonly data?: unknown }>>,
  fit: (html: string) => string = (html) => html,
): Promise<void> {
  state.loading = true;
  state.refusal = '';
  const asked = await load();
  state.loading = false;
  if (!asked.ok) {
    if ('refusal' in asked && asked.refusal) state.refusal = asked.refusal.msg || '暂时无法查看，请稍后再试';
    return;
  }
  const data = asked.reply.data;
  // The backend's HTML is shown only through the allow-list: no script, handler or foreign scheme.
  state.html = fit(sanitizeRichText(typeof data === 'string' ? data : ''));
}

/** How the bag reaches the customer, as the agreement calls take it. */
type CustomGetType = NonNullable<RentAgreementQuery['customGetType']>;

/** The parameters every agreement call takes besides its own figures. */
type AgreementCommon = { customGetType: CustomGetType; customAddressId: string; orderNo: string };

/**
 * An agreement screen's parameters, every one sent and those the opening did not give empty.
 * `type` 1: a preview from a confirmation, with its `figures` (the address only for posting,
 * `customGetType` 2). `type` 2: an existing order, by `orderNum`.
 */
export function agreementParams<K extends string>(
  query: Query,
  figures: readonly K[],
): Record<K, string> & AgreementCommon {
  const take = (key: string) => query[key] ?? '';
  const params: Record<string, string> = { customGetType: '', customAddressId: '', orderNo: '' };
  // `customGetType` is sent as the opener wrote it: the service refuses a way it does not know.
  const typed = () => params as Record<K, string> & AgreementCommon;
  for (const key of figures) params[key] = '';
  if (query.type === '2') params.orderNo = take('orderNum');
  if (query.type !== '1') return typed();
  for (const key of figures) params[key] = take(key);
  params.customGetType = take('customGetType');
  params.customAddressId = take('customGetType') === '2' ? take('customAddressId') : '';
  return typed();
}
