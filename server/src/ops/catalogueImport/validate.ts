import { SECTION_LABELS } from '@orvane/contract';
import { toFen } from '../../modules/goods/service';
import { PRICED_SECTIONS, isPricedLabel } from '../../modules/operation/service';
import { CSV_COLUMNS, type CatalogueSource, type SourceRecord } from './formats';

/** A complaint about one record of the file. */
export interface RowProblem {
  line: number;
  /** the record's key (sku, brand name…) when it has one */
  key?: string;
  reason: string;
}

export interface QualityPlan {
  value: string;
  label: string;
}

export interface SeriesPlan {
  name: string;
  /** undefined: keep what the series has */
  pictures: string[] | undefined;
}

export interface BrandPlan {
  line: number;
  name: string;
  /** undefined: keep what the brand has */
  pictures: string[] | undefined;
  series: SeriesPlan[];
}

export interface SectionPlan {
  line: number;
  label: string;
  name: string;
  icon: string | undefined;
}

export interface SectionEntryPlan {
  label: string;
  /** fen; null where the section has no such price */
  original: number | null;
  vip: number | null;
  svip: number | null;
  discounted: number | null;
  priced: boolean;
}

export interface GoodsPlan {
  line: number;
  sku: string;
  name: string;
  brand: string;
  series: string | null;
  type: string | null;
  /** a condition grade's value */
  quality: string | null;
  isRent: 0 | 1;
  isSell: 0 | 1;
  rentPriceFen: number;
  rentPriceVipFen: number;
  sellPriceFen: number;
  rentDays: number;
  material: string;
  measure: string;
  details: string;
  properties: { name: string; text: string }[];
  pictures: string[];
  pieces: number;
  popularity: number;
  position: number | undefined;
  listedAt: string | undefined;
  sections: SectionEntryPlan[];
}

export interface CataloguePlan {
  qualities: QualityPlan[];
  types: string[];
  brands: BrandPlan[];
  sections: SectionPlan[];
  goods: GoodsPlan[];
}

/** What the database already holds that a file may refer to. */
export interface KnownCatalogue {
  qualities: QualityPlan[];
  sectionLabels: string[];
  /** pieces each existing bag has, by sku */
  piecesBySku: Map<string, number>;
}

/** Titles of the sections the app knows, for a file that lists bags in them without defining them. */
export const DEFAULT_SECTION_NAMES: Record<(typeof SECTION_LABELS)[number], string> = {
  week_new_products: '本周新品',
  new_releases_today: '今日上新',
  luxury_zone: '奢品专区',
  popular_luxury_goods: '人气好物',
  vip_area: '会员专区',
  limited_time_discount: '限时折扣',
  daily_special: '每日特价',
};

const SKU = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const LABEL = /^[a-z][a-z0-9_]{0,63}$/;
const MAX_PICTURES = 12;
const MAX_PIECES = 1000;
const MAX_RENT_DAYS = 365;

/** Reads one record's fields, collecting a reason for each one that is wrong. */
class Fields {
  readonly reasons: string[] = [];

  constructor(
    private readonly value: Record<string, unknown>,
    private readonly allowed: readonly string[],
  ) {
    for (const key of Object.keys(value)) {
      if (!allowed.includes(key)) this.reasons.push(`unknown field "${key}"`);
    }
  }

  private raw(name: string): unknown {
    const v = this.value[name];
    return v === null || v === '' ? undefined : v;
  }

  text(name: string, opts: { required?: boolean; max: number }): string | undefined {
    const v = this.raw(name);
    if (v === undefined) {
      if (opts.required) this.reasons.push(`${name} is required`);
      return undefined;
    }
    if (typeof v !== 'string' && typeof v !== 'number') {
      this.reasons.push(`${name} must be text`);
      return undefined;
    }
    const text = String(v).trim();
    if (text.length > opts.max) {
      this.reasons.push(`${name} is longer than ${opts.max} characters`);
      return undefined;
    }
    if (text === '' && opts.required) this.reasons.push(`${name} is required`);
    return text || undefined;
  }

  integer(name: string, fallback: number, min: number, max: number): number {
    const v = this.raw(name);
    if (v === undefined) return fallback;
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : NaN;
    if (!Number.isSafeInteger(n) || n < min || n > max) {
      this.reasons.push(`${name} must be a whole number from ${min} to ${max}`);
      return fallback;
    }
    return n;
  }

  flag(name: string): 0 | 1 | undefined {
    const v = this.raw(name);
    if (v === 0 || v === '0') return 0;
    if (v === 1 || v === '1') return 1;
    this.reasons.push(
      v === undefined ? `${name} is required (0 = yes, 1 = no)` : `${name} must be 0 (yes) or 1 (no)`,
    );
    return undefined;
  }

  /** yuan in the file, fen in the plan */
  amount(name: string, required: boolean): number | null {
    return readAmount(this.raw(name), name, required, this.reasons);
  }

  pictureList(name: string, opts: { required: boolean }): string[] | undefined {
    const v = this.raw(name);
    if (v === undefined) {
      if (opts.required) this.reasons.push(`${name} needs at least one picture`);
      return undefined;
    }
    if (!Array.isArray(v) || !v.every((p) => typeof p === 'string' && p.trim() !== '')) {
      this.reasons.push(`${name} must be a list of picture paths or URLs`);
      return undefined;
    }
    if (v.length > MAX_PICTURES) {
      this.reasons.push(`${name} may hold at most ${MAX_PICTURES} pictures`);
      return undefined;
    }
    const refs = v.map((p: string) => p.trim());
    if (refs.some((r) => r.includes(','))) {
      this.reasons.push(`${name}: a picture path may not contain ","`);
      return undefined;
    }
    if (opts.required && refs.length === 0) this.reasons.push(`${name} needs at least one picture`);
    return refs;
  }

  list(name: string): unknown[] {
    const v = this.raw(name);
    if (v === undefined) return [];
    if (!Array.isArray(v)) {
      this.reasons.push(`${name} must be a list`);
      return [];
    }
    return v;
  }
}

function readAmount(v: unknown, name: string, required: boolean, reasons: string[]): number | null {
  if (v === undefined || v === null || v === '') {
    if (required) reasons.push(`${name} is required`);
    return null;
  }
  const fen = toFen(v);
  if (fen === null)
    reasons.push(`${name} must be an amount in yuan (at most two decimals), got ${JSON.stringify(v)}`);
  return fen;
}

// a bag's fields are the same in either format: the CSV's columns
const GOODS_FIELDS = CSV_COLUMNS;

/**
 * Checks every record of the file against itself and what the database holds. The plan is only
 * given when there is no problem at all: an import is all or nothing.
 */
export function validateCatalogue(
  source: CatalogueSource,
  known: KnownCatalogue,
): { plan: CataloguePlan; problems: [] } | { plan: null; problems: RowProblem[] } {
  const problems: RowProblem[] = [];
  const report = (record: SourceRecord, key: string | undefined, reasons: string[]) => {
    for (const reason of reasons)
      problems.push(key ? { line: record.line, key, reason } : { line: record.line, reason });
  };

  const qualities: QualityPlan[] = [];
  for (const record of source.qualities) {
    const f = new Fields(record.value, ['value', 'label']);
    const value = f.text('value', { required: true, max: 32 });
    const label = f.text('label', { required: true, max: 32 });
    if (value && qualities.some((q) => q.value === value))
      f.reasons.push(`condition value "${value}" is listed twice`);
    report(record, value, f.reasons);
    if (value && label && f.reasons.length === 0) qualities.push({ value, label });
  }
  const allQualities = [
    ...known.qualities.filter((k) => !qualities.some((q) => q.value === k.value)),
    ...qualities,
  ];
  const qualityOf = (text: string) => allQualities.find((q) => q.value === text || q.label === text)?.value;

  const types: string[] = [];
  for (const record of source.types) {
    const f = new Fields(record.value, ['name']);
    const name = f.text('name', { required: true, max: 32 });
    if (name && types.includes(name)) f.reasons.push(`type "${name}" is listed twice`);
    report(record, name, f.reasons);
    if (name && f.reasons.length === 0) types.push(name);
  }

  const brands: BrandPlan[] = [];
  for (const record of source.brands) {
    const f = new Fields(record.value, ['name', 'pictures', 'series']);
    const name = f.text('name', { required: true, max: 64 });
    const pictures = f.pictureList('pictures', { required: false });
    const series: SeriesPlan[] = [];
    for (const item of f.list('series')) {
      if (typeof item !== 'object' || item === null) {
        f.reasons.push('each series must be an object with a name');
        continue;
      }
      const s = new Fields(item as Record<string, unknown>, ['name', 'pictures']);
      const seriesName = s.text('name', { required: true, max: 64 });
      const seriesPictures = s.pictureList('pictures', { required: false });
      if (seriesName && series.some((x) => x.name === seriesName))
        s.reasons.push(`series "${seriesName}" is listed twice`);
      f.reasons.push(...s.reasons.map((r) => `series: ${r}`));
      if (seriesName && s.reasons.length === 0) series.push({ name: seriesName, pictures: seriesPictures });
    }
    if (name && brands.some((b) => b.name === name)) f.reasons.push(`brand "${name}" is listed twice`);
    report(record, name, f.reasons);
    if (name && f.reasons.length === 0) brands.push({ line: record.line, name, pictures, series });
  }

  const sections: SectionPlan[] = [];
  for (const record of source.sections) {
    const f = new Fields(record.value, ['label', 'name', 'icon']);
    const label = f.text('label', { required: true, max: 64 });
    const name = f.text('name', { required: true, max: 32 });
    const icon = f.pictureList('icon', { required: false });
    if (label && !LABEL.test(label)) f.reasons.push('label must be lower-case letters, digits and "_"');
    if (label && sections.some((s) => s.label === label))
      f.reasons.push(`section "${label}" is listed twice`);
    if (icon && icon.length > 1) f.reasons.push('icon takes one picture');
    report(record, label, f.reasons);
    if (label && name && f.reasons.length === 0)
      sections.push({ line: record.line, label, name, icon: icon?.[0] });
  }
  const labels = new Set<string>([
    ...SECTION_LABELS,
    ...known.sectionLabels,
    ...sections.map((s) => s.label),
  ]);

  const goods: GoodsPlan[] = [];
  const skus = new Set<string>();
  for (const record of source.goods) {
    const f = new Fields(record.value, GOODS_FIELDS);
    const sku = f.text('sku', { required: true, max: 64 });
    if (sku && !SKU.test(sku)) f.reasons.push('sku may hold only letters, digits, "-" and "_"');
    if (sku && skus.has(sku)) f.reasons.push(`sku "${sku}" appears twice in the file`);
    if (sku) skus.add(sku);
    const name = f.text('name', { required: true, max: 100 });
    const brand = f.text('brand', { required: true, max: 64 });
    const series = f.text('series', { max: 64 }) ?? null;
    const type = f.text('type', { max: 32 }) ?? null;
    const qualityText = f.text('quality', { max: 32 });
    let quality: string | null = null;
    if (qualityText) {
      quality = qualityOf(qualityText) ?? null;
      if (!quality) {
        f.reasons.push(
          `quality "${qualityText}" is not a known condition (one of ${allQualities.map((q) => q.label).join(', ')})`,
        );
      }
    }
    const isRent = f.flag('isRent');
    const isSell = f.flag('isSell');
    const rentable = isRent === 0;
    const rentPriceFen = f.amount('rentPrice', rentable) ?? 0;
    const rentPriceVipFen = f.amount('rentPriceVip', false) ?? rentPriceFen;
    const sellPriceFen = f.amount('sellPrice', true) ?? 0;
    if (rentable && rentPriceVipFen > rentPriceFen) f.reasons.push('rentPriceVip may not exceed rentPrice');
    const rentDays = f.integer('rentDays', 1, 1, MAX_RENT_DAYS);
    const material = f.text('material', { max: 64 }) ?? '';
    const measure = f.text('measure', { max: 64 }) ?? '';
    const details = f.text('details', { max: 20000 }) ?? '';
    const properties: { name: string; text: string }[] = [];
    for (const p of f.list('properties')) {
      const ok =
        typeof p === 'object' &&
        p !== null &&
        typeof (p as { name?: unknown }).name === 'string' &&
        (p as { name: string }).name.trim() !== '' &&
        typeof (p as { text?: unknown }).text === 'string';
      if (!ok) {
        f.reasons.push('each property needs a name and a text');
        break;
      }
      const { name: pName, text } = p as { name: string; text: string };
      properties.push({ name: pName.trim(), text: text.trim() });
    }
    const pictures = f.pictureList('pictures', { required: true }) ?? [];
    const pieces = f.integer('pieces', 1, 0, MAX_PIECES);
    const existingPieces = sku ? known.piecesBySku.get(sku) : undefined;
    if (existingPieces !== undefined && pieces < existingPieces) {
      f.reasons.push(`pieces ${pieces} is fewer than the ${existingPieces} the shop already has of this bag`);
    }
    const popularity = f.integer('popularity', 0, 0, 1_000_000_000);
    const position = f.integer('position', -1, 0, 1_000_000_000);
    const listedText = f.text('listedAt', { max: 40 });
    let listedAt: string | undefined;
    if (listedText) {
      const at = new Date(listedText);
      if (!/^\d{4}-\d{2}-\d{2}/.test(listedText) || Number.isNaN(at.getTime())) {
        f.reasons.push('listedAt must be a date such as 2026-03-01 or 2026-03-01T10:00:00+08:00');
      } else listedAt = at.toISOString();
    }
    const entries: SectionEntryPlan[] = [];
    for (const item of f.list('sections')) {
      const entry = sectionEntry(item, labels, f.reasons);
      if (!entry) continue;
      if (entries.some((e) => e.label === entry.label))
        f.reasons.push(`section "${entry.label}" is listed twice`);
      else entries.push(entry);
    }
    report(record, sku, f.reasons);
    if (f.reasons.length === 0 && sku && name && brand && isRent !== undefined && isSell !== undefined) {
      goods.push({
        line: record.line,
        sku,
        name,
        brand,
        series,
        type,
        quality,
        isRent,
        isSell,
        rentPriceFen,
        rentPriceVipFen,
        sellPriceFen,
        rentDays,
        material,
        measure,
        details,
        properties,
        pictures,
        pieces,
        popularity,
        position: position === -1 ? undefined : position,
        listedAt,
        sections: entries,
      });
    }
  }
  if (source.goods.length === 0 && problems.length === 0 && source.brands.length === 0) {
    problems.push({ line: 1, reason: 'the file lists no goods' });
  }
  if (problems.length > 0) return { plan: null, problems: problems.sort((a, b) => a.line - b.line) };
  return { plan: { qualities, types, brands, sections, goods }, problems: [] };
}

function sectionEntry(item: unknown, labels: Set<string>, reasons: string[]): SectionEntryPlan | null {
  const value = typeof item === 'string' ? { label: item } : item;
  if (typeof value !== 'object' || value === null) {
    reasons.push('each section entry needs a label');
    return null;
  }
  const v = value as Record<string, unknown>;
  const label = typeof v.label === 'string' ? v.label.trim() : '';
  if (!label) {
    reasons.push('each section entry needs a label');
    return null;
  }
  if (!labels.has(label)) {
    reasons.push(`section "${label}" does not exist (define it under "sections")`);
    return null;
  }
  const allowed = new Set(['label', ...(isPricedLabel(label) ? PRICED_SECTIONS[label].map(priceField) : [])]);
  for (const [key, val] of Object.entries(v)) {
    const empty = val === undefined || val === null || val === '' || (Array.isArray(val) && val.length === 0);
    if (!allowed.has(key) && !empty) {
      reasons.push(
        isPricedLabel(label)
          ? `section "${label}" takes ${PRICED_SECTIONS[label].map(priceField).join(', ')}; "${key}" is not one of them`
          : `section "${label}" has no prices of its own ("${key}")`,
      );
      return null;
    }
  }
  if (!isPricedLabel(label)) {
    return { label, original: null, vip: null, svip: null, discounted: null, priced: false };
  }
  const before = reasons.length;
  const price = (kind: 'original' | 'vip' | 'svip' | 'discounted') =>
    (PRICED_SECTIONS[label] as readonly string[]).includes(kind)
      ? readAmount(v[priceField(kind)], `${label} ${priceField(kind)}`, true, reasons)
      : null;
  const entry: SectionEntryPlan = {
    label,
    original: price('original'),
    vip: price('vip'),
    svip: price('svip'),
    discounted: price('discounted'),
    priced: true,
  };
  if (reasons.length > before) return null;
  const o = entry.original ?? 0;
  for (const [kind, fen] of [
    ['vipPrice', entry.vip],
    ['svipPrice', entry.svip],
    ['discountedPrice', entry.discounted],
  ] as const) {
    if (fen !== null && fen > o) {
      reasons.push(`${label} ${kind} may not exceed its originalPrice`);
      return null;
    }
  }
  return entry;
}

function priceField(kind: 'original' | 'vip' | 'svip' | 'discounted'): string {
  return `${kind}Price`;
}
