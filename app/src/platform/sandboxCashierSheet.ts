/**
 * The sandbox cashier drawn straight into the document, above whichever screen is paying: the
 * payment service is the platform's, not a screen's, so no page has to carry it. Texts are set as
 * text, never as markup.
 */
import alipayLogo from '../components/consent-sheet/logos/alipay.png';
import wechatLogo from '../components/consent-sheet/logos/wechat.png';
import type { CashierAction, CashierSheet, CashierView } from './sandboxPayment';
import './sandboxCashierSheet.scss';

const LABELS: Record<CashierAction, string> = {
  pay: '确认支付',
  cancel: '取消支付',
  fail: '模拟失败',
  unknown: '结果未知',
};

const PROVIDERS = {
  alipay: { name: '支付宝', logo: alipayLogo },
  wxpay: { name: '微信支付', logo: wechatLogo },
} as const;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** "1234.5" → "1,234.50": the amount as a cashier shows it. */
export function cashierAmount(amount: number): string {
  return amount.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

export function createCashierSheet(): CashierSheet {
  let open: { root: HTMLElement; answer: (action: CashierAction) => void } | undefined;

  const close = (action: CashierAction) => {
    const current = open;
    if (!current) return;
    open = undefined;
    current.root.classList.add('ov-cashier--leaving');
    setTimeout(() => current.root.remove(), 180);
    current.answer(action);
  };

  return {
    ask(view: CashierView): Promise<CashierAction> {
      close('cancel'); // a sheet still open counts as cancelled
      const provider = PROVIDERS[view.provider];
      const root = element('div', `ov-cashier ov-cashier--${view.provider}`);
      root.setAttribute('role', 'dialog');
      root.setAttribute('aria-modal', 'true');
      root.setAttribute('aria-label', '沙箱收银台');

      const scrim = element('div', 'ov-cashier__scrim');
      scrim.addEventListener('click', () => close('cancel'));

      const sheet = element('div', 'ov-cashier__sheet');
      const head = element('div', 'ov-cashier__head');
      const logo = element('img', 'ov-cashier__logo');
      logo.src = provider.logo;
      logo.alt = '';
      head.append(
        logo,
        element('span', 'ov-cashier__provider', provider.name),
        element('span', 'ov-cashier__tag', '沙箱'),
      );

      const title = element('div', 'ov-cashier__title', '沙箱收银台');
      const amount = element('div', 'ov-cashier__amount');
      amount.append(
        element('span', 'ov-cashier__currency', '￥'),
        element('span', 'ov-cashier__figure', cashierAmount(view.amount)),
      );
      const subject = element('div', 'ov-cashier__subject', view.subject);
      const note = element(
        'div',
        'ov-cashier__note',
        view.kind === 'freeze' ? '芝麻信用免押：冻结押金，租金从中支付' : '沙箱环境，不产生真实扣款',
      );

      const buttons = element('div', 'ov-cashier__buttons');
      for (const action of view.actions) {
        const button = element('button', `ov-cashier__button ov-cashier__button--${action}`, LABELS[action]);
        button.type = 'button';
        button.addEventListener('click', () => close(action));
        buttons.append(button);
      }

      sheet.append(head, title, amount, subject, note, buttons);
      root.append(scrim, sheet);
      document.body.append(root);
      // focus moves into the dialog, without ringing a button the customer has not reached yet
      sheet.tabIndex = -1;
      sheet.focus();

      return new Promise((resolve) => {
        open = { root, answer: resolve };
      });
    },
  };
}
