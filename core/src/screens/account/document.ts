import type { ApiResponse } from '@orvane/contract';
import { showRefusal } from '../../account/feedback';
import { reactive } from 'vue';
import { limitImageWidth } from '../../catalogue/richText';
import { sanitizeHtml } from '../../catalogue/sanitizeHtml';
import { isSuccess } from '../../http/request';
import type { ScreenContext } from '../context';

/** The state of a screen that shows one backend document: `html`, sanitised, ready to render. */
export interface DocumentState {
  html: string;
}

export const createDocumentState = (): DocumentState => reactive({ html: '' });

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
  try {
    reply = await call();
  } catch {
    return; // no reply: the client has said so
  }
  if (!isSuccess(reply)) return showRefusal(platform.feedback, reply);
  state.html = fit(sanitizeHtml(typeof reply.data === 'string' ? reply.data : ''));
}
