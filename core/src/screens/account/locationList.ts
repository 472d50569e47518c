import { AccountPaths, type Address, type AddressListQuery } from '@orvane/contract';
import { showRefusal } from '../../account/feedback';
import { reactive } from 'vue';
import { isSuccess } from '../../http/request';
import { screenUrl } from '../../navigation/target';
import type { ScreenContext } from '../context';

/** Everything on one page. */
export const ADDRESS_LIST_QUERY: AddressListQuery = { pageNum: 1, pageSize: 9999 };

export interface AddressListEntry {
  readonly id: Address['id'];
  /** "{addressUserName} {addressPhone}" */
  readonly firstLine: string;
  /** "{addressArea} {addressDetail}", the region unchanged. */
  readonly secondLine: string;
  /** Shows the tag "默认地址". */
  readonly isDefault: boolean;
}

export const toListEntry = (a: Address): AddressListEntry => ({
  id: a.id,
  firstLine: `${a.addressUserName} ${a.addressPhone}`,
  secondLine: `${a.addressArea} ${a.addressDetail}`,
  isDefault: a.addressDefault === '1',
});

/** The address list `subpages/locationList/locationList`: manages, never chooses. */
export function createLocationListScreen({ platform, request }: ScreenContext) {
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
      try {
        const reply = await request<never, Address>({
          url: AccountPaths.getAddressList,
          method: 'GET',
          data: ADDRESS_LIST_QUERY,
        });
        if (!isSuccess(reply)) return showRefusal(platform.feedback, reply);
        state.list = reply.rows ?? [];
      } catch {
        // No reply: the client has said so; the list stays as it was.
      }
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
