import { mineCalls, type Address, type AddressListQuery } from '@orvane/contract';
import { reactive } from 'vue';
import { createCall } from '../http/call';
import { screenUrl } from '../navigation/target';
import type { ScreenContext } from '../screenContext';

/** Everything on one page. */
export const ADDRESS_LIST_QUERY: AddressListQuery = { pageNum: 1, pageSize: 9999 };

export interface AddressListEntry {
  readonly id: Address['id'];
  /** The first line: the name, then the number. */
  readonly name: Address['addressUserName'];
  readonly phone: Address['addressPhone'];
  /** "{addressArea} {addressDetail}", the region unchanged. */
  readonly secondLine: string;
  /** Shows the tag "默认地址". */
  readonly isDefault: boolean;
}

/**
 * A space beside a number or a slash binds what it joins ("2 / 8 楼", "88 号"), so that a line never
 * breaks inside one part of an address.
 */
export const keepTogether = (text: string): string => text.replace(/(?<=[\d/]) | (?=[\d/])/g, '\u00a0');

export const toListEntry = (a: Address): AddressListEntry => ({
  id: a.id,
  name: a.addressUserName,
  phone: a.addressPhone,
  secondLine: `${a.addressArea} ${keepTogether(a.addressDetail)}`,
  isDefault: a.addressDefault === '1',
});

/** The address list `subpages/locationList/locationList`: manages, never chooses. */
export function createLocationListScreen(context: ScreenContext) {
  const { platform } = context;
  const call = createCall(context);
  const state = reactive({
    list: [] as Address[],
    get entries(): AddressListEntry[] {
      return this.list.map(toListEntry);
    },
  });

  return {
    state,

    /** Reloads each time, so a change made on the form shows on return. */
    async onShow() {
      const asked = await call(mineCalls.getAddressList, { query: ADDRESS_LIST_QUERY });
      // A refusal or no reply: the list stays as it was.
      if (asked.ok) state.list = asked.reply.rows ?? [];
    },

    /** Tapping an entry opens it for editing. */
    openAddress(id: Address['id']) {
      platform.navigation.push(screenUrl('subpages/locationNew/locationNew', { addressId: id }));
    },

    /** "新增地址". */
    addAddress() {
      platform.navigation.push(screenUrl('subpages/locationNew/locationNew'));
    },
  };
}

export type LocationListScreen = ReturnType<typeof createLocationListScreen>;
