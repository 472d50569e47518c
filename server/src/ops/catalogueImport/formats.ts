/**
 * Reading a catalogue file, JSON or CSV, into plain records that remember the line they came
 * from, so that every complaint can name its line. Nothing here judges the values.
 */
import { PRICED_SECTIONS, isPricedLabel } from '../../modules/operation/service';

export interface SourceRecord {
  line: number;
  value: Record<string, unknown>;
}

export interface CatalogueSource {
  qualities: SourceRecord[];
  types: SourceRecord[];
  brands: SourceRecord[];
  sections: SourceRecord[];
  goods: SourceRecord[];
}

export class FormatError extends Error {
  override readonly name = 'FormatError';
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

const TOP_LEVEL = ['qualities', 'types', 'brands', 'sections', 'goods'] as const;

// ---- JSON ---------------------------------------------------------------------------------

/**
 * The 1-based line on which each element of each top-level array starts. JSON.parse keeps no
 * positions, so the text is walked once alongside it.
 */
export function elementLines(text: string): Map<string, number[]> {
  const lines = new Map<string, number[]>();
  let line = 1;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let stringStart = 0;
  let lastKey: string | null = null;
  let currentKey: string | null = null;
  let expectElement = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\n') line++;
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') {
        inString = false;
        if (depth === 1) lastKey = text.slice(stringStart + 1, i);
      }
      continue;
    }
    if (c === ' ' || c === '\t' || c === '\r' || c === '\n') continue;
    if (depth === 2 && currentKey !== null && expectElement) {
      const list = lines.get(currentKey) ?? [];
      list.push(line);
      lines.set(currentKey, list);
      expectElement = false;
    }
    switch (c) {
      case '"':
        inString = true;
        stringStart = i;
        break;
      case '{':
      case '[':
        depth++;
        if (depth === 2 && c === '[') {
          currentKey = lastKey;
          expectElement = true;
        }
        break;
      case '}':
      case ']':
        if (depth === 2) currentKey = null;
        depth--;
        break;
      case ',':
        if (depth === 2 && currentKey !== null) expectElement = true;
        break;
    }
  }
  return lines;
}

export function parseJsonCatalogue(text: string): CatalogueSource {
  let data: unknown;
  try {
    data = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    const where = /position (\d+)/.exec(error instanceof Error ? error.message : '');
    const line = where ? text.slice(0, Number(where[1])).split('\n').length : 1;
    throw new FormatError(line, `not valid JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new FormatError(1, 'the file must hold one JSON object with a "goods" list');
  }
  const object = data as Record<string, unknown>;
  for (const key of Object.keys(object)) {
    if (!(TOP_LEVEL as readonly string[]).includes(key)) {
      throw new FormatError(1, `unknown top-level key "${key}" (expected ${TOP_LEVEL.join(', ')})`);
    }
  }
  const lines = elementLines(text);
  const records = (key: (typeof TOP_LEVEL)[number]): SourceRecord[] => {
    const value = object[key];
    if (value === undefined) return [];
    if (!Array.isArray(value)) throw new FormatError(1, `"${key}" must be a list`);
    const at = lines.get(key) ?? [];
    return value.map((item, i) => {
      const line = at[i] ?? 1;
      // a type may be given as its bare name
      if (key === 'types' && typeof item === 'string') return { line, value: { name: item } };
      if (typeof item !== 'object' || item === null || Array.isArray(item)) {
        throw new FormatError(line, `each entry of "${key}" must be an object`);
      }
      return { line, value: item as Record<string, unknown> };
    });
  };
  return {
    qualities: records('qualities'),
    types: records('types'),
    brands: records('brands'),
    sections: records('sections'),
    goods: records('goods'),
  };
}

// ---- CSV ----------------------------------------------------------------------------------

/** RFC 4180 fields: commas, double quotes doubled inside quoted fields, CRLF or LF; quoted fields may span lines. */
export function parseCsv(text: string): { line: number; fields: string[] }[] {
  const rows: { line: number; fields: string[] }[] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let rowLine = 1;
  let fieldStarted = false;
  const src = text.replace(/^\uFEFF/, '');
  const endRow = () => {
    fields.push(field);
    if (!(fields.length === 1 && fields[0] === '')) rows.push({ line: rowLine, fields });
    fields = [];
    field = '';
    fieldStarted = false;
  };
  for (let i = 0; i < src.length; i++) {
    const c = src[i] as string;
    if (quoted) {
      if (c === '"') {
        if (src[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else {
        if (c === '\n') line++;
        field += c;
      }
      continue;
    }
    if (c === '"' && !fieldStarted) {
      quoted = true;
      fieldStarted = true;
    } else if (c === ',') {
      fields.push(field);
      field = '';
      fieldStarted = false;
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && src[i + 1] === '\n') i++;
      endRow();
      line++;
      rowLine = line;
    } else {
      field += c;
      fieldStarted = true;
    }
  }
  if (quoted) throw new FormatError(rowLine, 'a quoted field is not closed');
  if (field !== '' || fields.length > 0) endRow();
  return rows;
}

/** The columns a CSV catalogue may have: one bag per row; brands, series and types by name. */
export const CSV_COLUMNS = [
  'sku',
  'name',
  'brand',
  'series',
  'type',
  'quality',
  'isRent',
  'isSell',
  'rentPrice',
  'rentPriceVip',
  'sellPrice',
  'rentDays',
  'material',
  'measure',
  'details',
  'properties',
  'pictures',
  'pieces',
  'popularity',
  'position',
  'listedAt',
  'sections',
] as const;

const LIST_SEPARATOR = '|';

/**
 * A CSV row as the same record a JSON "goods" entry is: pictures "a.jpg|b.jpg", properties
 * "颜色=黑色|五金=金色", sections "week_new_products|vip_area:320/260/230" (a priced section's
 * prices after a colon, in the order original/VIP/SVIP or original/discounted).
 */
export function parseCsvCatalogue(text: string): CatalogueSource {
  const rows = parseCsv(text);
  const header = rows.shift();
  if (!header) throw new FormatError(1, 'the file is empty');
  const names = header.fields.map((f) => f.trim());
  for (const name of names) {
    if (!(CSV_COLUMNS as readonly string[]).includes(name)) {
      throw new FormatError(
        header.line,
        `unknown column "${name}" (expected some of ${CSV_COLUMNS.join(', ')})`,
      );
    }
  }
  if (new Set(names).size !== names.length) throw new FormatError(header.line, 'a column is named twice');
  const goods = rows.map(({ line, fields }): SourceRecord => {
    if (fields.length !== names.length) {
      throw new FormatError(line, `the row has ${fields.length} fields, the header ${names.length}`);
    }
    const value: Record<string, unknown> = {};
    names.forEach((name, i) => {
      const raw = (fields[i] ?? '').trim();
      if (raw === '') return;
      value[name] = csvValue(name, raw);
    });
    return { line, value };
  });
  return { qualities: [], types: [], brands: [], sections: [], goods };
}

const UNPRICED_READ_AS = ['original', 'discounted'] as const;

function csvValue(column: string, raw: string): unknown {
  const list = () =>
    raw
      .split(LIST_SEPARATOR)
      .map((s) => s.trim())
      .filter(Boolean);
  switch (column) {
    case 'pictures':
      return list();
    case 'properties':
      return list().map((pair) => {
        const eq = pair.indexOf('=');
        return eq === -1
          ? { name: pair, text: '' }
          : { name: pair.slice(0, eq).trim(), text: pair.slice(eq + 1).trim() };
      });
    case 'sections':
      return list().map((item) => {
        const colon = item.indexOf(':');
        if (colon === -1) return { label: item };
        const label = item.slice(0, colon).trim();
        const prices = item
          .slice(colon + 1)
          .split('/')
          .map((p) => p.trim());
        // Prices come in the section's own order; those of a section without prices are read as a
        // discount's, for the validator to refuse by name.
        const kinds = isPricedLabel(label) ? PRICED_SECTIONS[label] : UNPRICED_READ_AS;
        const entry: Record<string, unknown> = { label };
        kinds.forEach((kind, i) => {
          entry[`${kind}Price`] = prices[i];
        });
        entry.extraPrices = prices.slice(kinds.length);
        return entry;
      });
    default:
      return raw;
  }
}
