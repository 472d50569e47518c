import type { PayDetail, PlainReply, StatusListReply } from '@orvane/contract';
import type { Called } from '../http/call';
import { createLatest } from '../http/latest';
import type { Query } from '../navigation/target';
import type { ScreenContext } from '../screenContext';
import { emptyContactAddress, type ContactAddress } from './contactAddress';
import { fetchShopAddress } from './shop';
import { statusNames, type StatusName } from './statusDictionary';

/*
 * The part of the rent and sale order details that behaves alike: the status dictionary, the
 * order read again on every show, the shop's address for a pick-up order, the pick-up sheet, the
 * cancel dialog and the busy guard of cancelling and paying. Each screen keeps its own calls,
 * what it shows of the order, and when it offers a cancel.
 */

export interface OrderDetailPartState {
  orderNum: string;
  statuses: StatusName[];
  shop: ContactAddress;
  pickupOpen: boolean;
  cancelOpen: boolean;
  /** A cancel or a payment is under way; the buttons ignore taps meanwhile. */
  busy: boolean;
}

/** The controls both details offer alike. */
export interface OrderDetailControls {
  /** "自取地址 查看 >", and a tap outside the sheet. */
  openPickup(): void;
  closePickup(): void;
  /** The cancel dialog's "再想想" and its confirm button. */
  keepOrder(): void;
  confirmCancel(): Promise<void>;
}

export const orderDetailFields = (): OrderDetailPartState => ({
  orderNum: '',
  statuses: [],
  shop: emptyContactAddress(),
  pickupOpen: false,
  cancelOpen: false,
  busy: false,
});

/** What the part needs of an order: a pick-up order ("1") shows the shop's address. */
export interface ReceivedOrder {
  readonly customGetType?: string;
}

/** The screen's own calls, each written where its entry is, so the part never holds an entry. */
export interface OrderDetailReads<O extends ReceivedOrder> {
  /** Reads the order `orderNum` names. */
  readonly order: () => Promise<Called<{ readonly data: O }>>;
  /** Takes an order read into the state. */
  readonly took: (order: O) => void;
  readonly statuses: () => Promise<Called<StatusListReply>>;
  readonly cancel: () => Promise<Called<PlainReply>>;
}

export function createOrderDetailPart<O extends ReceivedOrder>(
  context: ScreenContext,
  state: OrderDetailPartState,
  reads: OrderDetailReads<O>,
) {
  const { feedback } = context.platform;

  // Loads started on show, after a cancel and after a payment may overlap: only the latest is taken,
  // so a slow earlier reply cannot put back a status the order has left.
  const latestOrder = createLatest();
  const latestShop = createLatest();

  const loadShop = async () => {
    const ticket = latestShop.next();
    const shop = await fetchShopAddress(context);
    if (shop && latestShop.isLatest(ticket)) state.shop = shop;
  };

  const loadOrder = async () => {
    if (!state.orderNum) return;
    const ticket = latestOrder.next();
    const asked = await reads.order();
    if (!asked.ok || !latestOrder.isLatest(ticket)) return;
    const order = asked.reply.data ?? ({} as O);
    reads.took(order);
    if (order.customGetType === '1') await loadShop();
  };

  return {
    /** Each show reads the order again. */
    loadOrder,

    /** The number comes once, and the status labels are read once. */
    async onOpen(query: Query) {
      state.orderNum = query.orderNum ?? '';
      const asked = await reads.statuses();
      if (asked.ok) state.statuses.push(...statusNames(asked.reply.data));
    },

    /** Pays one detail unless a cancel or a payment is under way. */
    async pay(detail: PayDetail | undefined, goPay: (detail: PayDetail) => Promise<void>) {
      if (!detail || state.busy) return;
      state.busy = true;
      await goPay(detail);
      state.busy = false;
    },

    controls: {
      openPickup: () => void (state.pickupOpen = true),
      closePickup: () => void (state.pickupOpen = false),
      keepOrder: () => void (state.cancelOpen = false),
      async confirmCancel() {
        if (state.busy) return;
        state.cancelOpen = false;
        state.busy = true;
        const asked = await reads.cancel();
        state.busy = false;
        if (!asked.ok) return;
        void feedback.screenToast({ style: 'success', message: asked.reply.msg ?? '' });
        await loadOrder();
      },
    } satisfies OrderDetailControls as OrderDetailControls,
  };
}
