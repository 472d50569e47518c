import type { Query } from '../../navigation/target';
import type { ApiResponse } from '@orvane/contract';
import { showRefusal } from '../../account/feedback';
import { reactive } from 'vue';
import { limitImageWidth } from '../../catalogue/richText';
import { sanitizeHtml } from '../../catalogue/sanitizeHtml';
import { isSuccess } from '../../http/request';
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

/**
 * Typographic character names the phone's rich-text views do not all know (H5 shows "&emsp;" as
 * text). Spelled out as their characters, none of which is markup, so sanitised HTML stays safe.
 */
const TYPOGRAPHIC_ENTITIES: Readonly<Record<string, string>> = {
  emsp: '\u2003',
  ensp: '\u2002',
  thinsp: '\u2009',
  middot: '\u00b7',
  bull: '\u2022',
  mdash: '\u2014',
  ndash: '\u2013',
  hellip: '\u2026',
  ldquo: '\u201c',
  rdquo: '\u201d',
  lsquo: '\u2018',
  rsquo: '\u2019',
  laquo: '\u00ab',
  raquo: '\u00bb',
  yen: '\u00a5',
  times: '\u00d7',
  deg: '\u00b0',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
};

export const spellOutEntities = (html: string): string =>
  html.replace(/&([a-z]+);/g, (whole, name: string) => TYPOGRAPHIC_ENTITIES[name] ?? whole);

/** Pictures (`<img>` and the rich-text view's `<image>`) kept within the view's width. */
export const fitPictures = (html: string): string => limitImageWidth(limitImageWidth(html, 'img'), 'image');

/**
 * Makes the one call and shows its HTML, sanitised, with `fit` applied; a refusal shows `msg`
 * and leaves the view empty.
 */
export async function showDocument(
  { platform }: Pick<ScreenContext, 'platform'>,
  state: DocumentState,
  call: () => Promise<ApiResponse<string>>,
  fit: (html: string) => string = (html) => html,
): Promise<void> {
  let reply: ApiResponse<string>;
  state.loading = true;
  try {
    reply = await call();
  } catch {
    return; // no reply: the client has said so
  } finally {
    state.loading = false;
  }
  if (!isSuccess(reply)) return showRefusal(platform.feedback, reply);
  // The backend's HTML is shown only through the allow-list: no script, handler or foreign scheme.
  state.html = fit(spellOutEntities(sanitizeHtml(typeof reply.data === 'string' ? reply.data : '')));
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
