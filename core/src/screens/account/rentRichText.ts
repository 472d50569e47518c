import { AccountPaths, documentPath, type DocumentType, type VipAgreementQuery } from '@orvane/contract';
import type { Query } from '../../navigation/target';
import type { ScreenContext } from '../context';
import { createDocumentState, fitPictures, showDocument } from './document';

/**
 * The document screen `subpages/rentRichText/rentRichText`: a membership level's purchase
 * agreement (`vipStepId`, which wins over `type`), or a document by its `type`.
 */
export function createRentRichTextScreen(context: ScreenContext) {
  const state = createDocumentState();

  return {
    state,

    async onOpen(query: Query) {
      const vipStepId = query.vipStepId ?? '';
      if (vipStepId !== '') {
        const params: VipAgreementQuery = { vipStepId };
        // Shown as it comes: the membership agreement keeps its own picture sizes.
        return showDocument(context, state, { url: AccountPaths.vipAgreement, method: 'GET', data: params });
      }
      // The type travels as the opener wrote it; the backend refuses one it does not keep.
      const type = encodeURIComponent(query.type ?? '') as DocumentType;
      return showDocument(context, state, { url: documentPath(type), data: {} }, fitPictures);
    },
  };
}

export type RentRichTextScreen = ReturnType<typeof createRentRichTextScreen>;
