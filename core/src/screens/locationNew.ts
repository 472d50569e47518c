import {
  ADDRESS_AREA_MAX_LENGTH,
  ADDRESS_DETAIL_MAX_LENGTH,
  ADDRESS_PHONE_MAX_LENGTH,
  ADDRESS_USER_NAME_MAX_LENGTH,
  mineCalls,
  type AddressIdQuery,
  type EditAddressBody,
} from '@orvane/contract';
import { reactive } from 'vue';
import { FORM_INVALID_TOAST, requiredForm } from '../account/form';
import {
  areaDisplayText,
  asRegions,
  indicesOfNames,
  joinArea,
  namesAt,
  regionColumns,
  type Region,
  type RegionIndices,
  type RegionLoader,
} from '../account/regions';
import { createCall, showRefusal } from '../http/call';
import type { Query } from '../navigation/target';
import type { ScreenContext } from '../screenContext';

/** The form's inputs stop at the lengths the service takes. */
export {
  ADDRESS_AREA_MAX_LENGTH,
  ADDRESS_DETAIL_MAX_LENGTH,
  ADDRESS_PHONE_MAX_LENGTH,
  ADDRESS_USER_NAME_MAX_LENGTH,
};

export const DELETED_TOAST = '删除成功';
export const DELETE_BACK_DELAY_MS = 1000;
export const REGIONS_UNAVAILABLE_TOAST = '地区数据加载失败，请重试';

export type LocationTextField =
  'location.addressUserName' | 'location.addressPhone' | 'location.addressArea' | 'location.addressDetail';
/** Fields the customer types into; the region comes from the picker only. */
export type LocationInputField = Exclude<LocationTextField, 'location.addressArea'>;

const RULES: readonly { field: LocationTextField; message: string }[] = [
  { field: 'location.addressUserName', message: '请填写姓名' },
  { field: 'location.addressPhone', message: '请填写手机号' },
  { field: 'location.addressArea', message: '请选择地区' },
  { field: 'location.addressDetail', message: '请填写详细地址' },
];

type TextKey = 'addressUserName' | 'addressPhone' | 'addressArea' | 'addressDetail';
const keyOf = (field: LocationTextField) => field.slice('location.'.length) as TextKey;

/** A row of a picker column. */
export interface RegionOption {
  readonly code: string;
  readonly name: string;
}
type Columns = [RegionOption[], RegionOption[], RegionOption[]];
const options = (list: readonly Region[]): RegionOption[] => list.map(({ code, name }) => ({ code, name }));

export interface LocationNewOptions {
  /** Reads `static/json/pca-code.json`; asked only when the picker first opens. */
  readonly loadRegions: RegionLoader;
}

/**
 * The address form `subpages/locationNew/locationNew`: a new address, or an existing one (by
 * `addressId`) to edit or delete.
 */
export function createLocationNewScreen(context: ScreenContext, { loadRegions }: LocationNewOptions) {
  const { platform } = context;
  const call = createCall(context);
  const { feedback } = platform;
  let regions: readonly Region[] | undefined;

  const location = reactive({
    addressUserName: '',
    addressPhone: '',
    /** The region as the field shows it. */
    addressArea: '',
    addressDetail: '',
    addressDefault: false,
  });
  const form = requiredForm(RULES, (field) => location[keyOf(field)]);

  const state = reactive({
    addressId: '',
    location,
    errors: form.errors,
    /** The region to send: "{province},{city},{district}". */
    regionValue: '',
    picker: {
      open: false,
      /** The data file is being read. */
      loading: false,
      /** Province, city and district names the picker starts at. */
      preselect: ['', '', ''] as string[],
      columns: [[], [], []] as Columns,
      indices: [0, 0, 0] as [number, number, number],
    },
    busy: false,
    get editing(): boolean {
      return this.addressId !== '';
    },
  });

  const showColumns = (indices: RegionIndices) => {
    if (!regions) return;
    const next = regionColumns(regions, indices);
    state.picker.columns = [options(next.columns[0]), options(next.columns[1]), options(next.columns[2])];
    state.picker.indices = [...next.indices];
  };

  async function readRegions(): Promise<readonly Region[] | undefined> {
    if (regions) return regions;
    state.picker.loading = true;
    try {
      regions = asRegions(await loadRegions());
    } catch {
      regions = undefined;
    } finally {
      state.picker.loading = false;
    }
    if (!regions) feedback.toast({ title: REGIONS_UNAVAILABLE_TOAST, icon: 'none' });
    return regions;
  }

  async function load(id: string) {
    const query: AddressIdQuery = { id };
    const asked = await call(mineCalls.getAddressById, { query });
    // No reply or a refusal: the form stays empty, still in edit mode.
    if (!asked.ok) return;
    // A success without the address reads as a refusal.
    if (!asked.reply.data) return showRefusal(feedback, asked.reply);
    const a = asked.reply.data;
    const parts = a.addressArea.split(',');
    Object.assign(location, {
      addressUserName: a.addressUserName,
      addressPhone: a.addressPhone,
      addressDetail: a.addressDetail,
      addressArea: areaDisplayText(parts),
      addressDefault: a.addressDefault === '1',
    });
    // Sent back exactly as loaded unless the customer picks another region.
    state.regionValue = a.addressArea;
    state.picker.preselect = [parts[0] ?? '', parts[1] ?? '', parts[2] ?? ''];
  }

  /** Runs one save or delete at a time, so a second tap cannot add the address twice. */
  async function exclusive(task: () => Promise<void>) {
    if (state.busy) return;
    state.busy = true;
    // A refusal or no reply has been shown; the form stays filled. Not a try block: the bundler
    // would keep the schemas of every entry `task` sends.
    await task().finally(() => (state.busy = false));
  }

  return {
    state,

    async onOpen(query: Query) {
      state.addressId = query.addressId ?? '';
      if (state.addressId === '') return;
      await load(state.addressId);
    },

    /** A text field changed. */
    input(field: LocationInputField, value: string) {
      location[keyOf(field)] = value;
      form.check(field);
    },

    /** A field lost focus. */
    blur(field: LocationTextField) {
      form.check(field);
    },

    /** "设为默认". */
    setDefault(on: boolean) {
      location.addressDefault = on;
    },

    /** Tapping "所在地区": the data file is read the first time only. */
    async openRegionPicker() {
      if (state.picker.open || state.picker.loading) return;
      const data = await readRegions();
      if (!data) return;
      showColumns(indicesOfNames(data, state.picker.preselect));
      state.picker.open = true;
    },

    /** The customer moved a column; the columns right of it start again at their first row. */
    pickColumn(column: 0 | 1 | 2, index: number) {
      const [p, c] = state.picker.indices;
      showColumns(column === 0 ? [index, 0, 0] : column === 1 ? [p, index, 0] : [p, c, index]);
    },

    confirmRegion() {
      const names = namesAt(state.picker.columns, state.picker.indices);
      if (!names) return;
      state.regionValue = joinArea(names);
      location.addressArea = areaDisplayText(names);
      state.picker.preselect = [...names];
      state.picker.open = false;
      form.check('location.addressArea');
    },

    /** Cancel, or a tap outside the picker. */
    cancelRegion() {
      state.picker.open = false;
    },

    /** "确定". */
    submit: () =>
      exclusive(async () => {
        if (!form.checkAll()) {
          feedback.toast({ title: FORM_INVALID_TOAST, icon: 'error' });
          return;
        }
        const body: EditAddressBody = {
          addressUserName: location.addressUserName,
          addressPhone: location.addressPhone,
          addressArea: state.regionValue,
          addressDetail: location.addressDetail,
          addressDefault: location.addressDefault ? '1' : '0',
          ...(state.editing && { id: state.addressId }),
        };
        const asked = await call(mineCalls.editAddress, { body });
        if (asked.ok) platform.navigation.back();
      }),

    /** "删除地址" (edit mode only), without a question. */
    remove: () =>
      exclusive(async () => {
        if (!state.editing) return;
        const query: AddressIdQuery = { id: state.addressId };
        const asked = await call(mineCalls.delAddress, { query });
        if (!asked.ok) return;
        void feedback.screenToast({
          style: 'success',
          message: DELETED_TOAST,
          duration: DELETE_BACK_DELAY_MS,
        });
        await platform.timers.delay(DELETE_BACK_DELAY_MS);
        platform.navigation.back();
      }),
  };
}

export type LocationNewScreen = ReturnType<typeof createLocationNewScreen>;
