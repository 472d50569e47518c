import { commonCalls, vipCalls, type DocumentType, type VipAgreementQuery } from '@orvane/contract';
import { createCall } from '../http/call';
import type { Query } from '../navigation/target';
import { createDocumentState, fitPictures, showDocument } from '../richText/document';
import type { ScreenContext } from '../screenContext';

/**
 * The document screen `subpages/rentRichText/rentRichText`: a membership level's purchase
 * agreement (`vipStepId`, which wins over `type`), or a document by its `type`.
 */
export function createRentRichTextScreen(context: ScreenContext) {
  const call = createCall(context);
  const state = createDocumentState();

  return {
    state,

    async onOpen(query: Query) {
      const vipStepId = query.vipStepId ?? '';
      if (vipStepId !== '') {
        const params: VipAgreementQuery = { vipStepId };
        // Shown as it comes: the membership agreement keeps its own picture sizes.
        return showDocument(state, () => call(vipCalls.getAgreement, { query: params }));
      }
      // The type travels as the opener wrote it; the backend refuses one it does not keep.
      const type = (query.type ?? '') as DocumentType;
      return showDocument(
        state,
        () => call(commonCalls.getAgreementByType, { query: { type } }),
        fitPictures,
      );
    },
  };
}

export type RentRichTextScreen = ReturnType<typeof createRentRichTextScreen>;
