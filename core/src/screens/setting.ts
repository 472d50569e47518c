import { commonCalls, type DocumentType } from '@orvane/contract';
import { reactive } from 'vue';
import { createCall } from '../http/call';
import { screenUrl } from '../navigation/target';
import { fitPictures, showDocument, withoutRepeatedTitle } from '../richText/document';
import type { ScreenContext } from '../screenContext';

export const SETTING_ROWS = ['用户协议', '常见问题', '租赁说明', '隐私政策', '联系客服', '注销账号'] as const;
export type SettingRow = (typeof SETTING_ROWS)[number];

const DOCUMENT_ROWS: Partial<Record<SettingRow, DocumentType>> = {
  用户协议: 'user_agreement',
  常见问题: 'q_and_a',
  租赁说明: 'rent_description',
  隐私政策: 'privacy_policy',
};

/** Settings `subpages/setting/setting`: the documents, the customer-service sheet, account closing. */
export function createSettingScreen(context: ScreenContext) {
  const { platform } = context;
  const call = createCall(context);
  const state = reactive({
    rows: SETTING_ROWS,
    /** The customer-service rich text, sanitised. */
    html: '',
    loading: true,
    refusal: '',
    serviceSheet: false,
  });

  return {
    state,

    onOpen: () =>
      showDocument(
        state,
        () => call(commonCalls.getAgreementByType, { query: { type: 'contact_information' } }),
        (html) => fitPictures(withoutRepeatedTitle(html, '联系客服')),
      ),

    /** A row's "查看 >". */
    tapRow(row: SettingRow) {
      const type = DOCUMENT_ROWS[row];
      if (type) platform.navigation.push(screenUrl('subpages/rentRichText/rentRichText', { type }));
      else if (row === '联系客服') state.serviceSheet = true;
      else platform.navigation.push(screenUrl('subpages/logOff/logOff'));
    },

    /** "关闭" of the customer-service sheet. */
    closeServiceSheet() {
      state.serviceSheet = false;
    },
  };
}

export type SettingScreen = ReturnType<typeof createSettingScreen>;
