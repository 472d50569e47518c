/**
 * An allow-list sanitiser for the backend's rich texts (goods descriptions, documents,
 * activities). It reads the HTML with a small tokenizer and writes back only allowed tags with
 * allowed attributes, every value re-escaped, so that nothing it emits can be read by a browser
 * as something other than what was checked. No DOM is needed: it runs in core and in every host.
 */

const ALLOWED_TAGS = new Set([
  'a',
  'b',
  'big',
  'blockquote',
  'br',
  'caption',
  'code',
  'col',
  'colgroup',
  'dd',
  'del',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'image',
  'img',
  'ins',
  'li',
  'ol',
  'p',
  'pre',
  's',
  'section',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
]);

/** Elements without content: no end tag is written for them. */
const VOID_TAGS = new Set(['br', 'col', 'hr', 'image', 'img']);

/** Dropped together with everything up to their end tag. */
const DROPPED_WITH_CONTENT = new Set([
  'applet',
  'frameset',
  'head',
  'iframe',
  'math',
  'noembed',
  'noframes',
  'noscript',
  'object',
  'plaintext',
  'script',
  'select',
  'style',
  'svg',
  'template',
  'textarea',
  'title',
  'xmp',
]);

type AttributeRule = 'text' | 'className' | 'size' | 'word' | 'url' | 'style';

const GLOBAL_ATTRIBUTES: Readonly<Record<string, AttributeRule>> = {
  style: 'style',
  class: 'className',
  title: 'text',
  align: 'word',
};

const TAG_ATTRIBUTES: Readonly<Record<string, Readonly<Record<string, AttributeRule>>>> = {
  a: { href: 'url' },
  img: { src: 'url', alt: 'text', width: 'size', height: 'size' },
  image: { src: 'url', alt: 'text', width: 'size', height: 'size' },
  table: { width: 'size', border: 'size', cellpadding: 'size', cellspacing: 'size' },
  td: { width: 'size', height: 'size', colspan: 'size', rowspan: 'size', valign: 'word' },
  th: { width: 'size', height: 'size', colspan: 'size', rowspan: 'size', valign: 'word' },
  col: { width: 'size', span: 'size' },
  colgroup: { width: 'size', span: 'size' },
  ol: { start: 'size' },
};

/** Layout and type only: nothing that positions over the app, loads a resource or runs code. */
const CSS_PROPERTIES = new Set([
  'background-color',
  'border',
  'border-bottom',
  'border-collapse',
  'border-color',
  'border-left',
  'border-radius',
  'border-right',
  'border-style',
  'border-top',
  'border-width',
  'color',
  'display',
  'float',
  'font-family',
  'font-size',
  'font-style',
  'font-weight',
  'height',
  'letter-spacing',
  'line-height',
  'list-style-type',
  'margin',
  'margin-bottom',
  'margin-left',
  'margin-right',
  'margin-top',
  'max-height',
  'max-width',
  'min-height',
  'min-width',
  'opacity',
  'padding',
  'padding-bottom',
  'padding-left',
  'padding-right',
  'padding-top',
  'text-align',
  'text-decoration',
  'text-indent',
  'vertical-align',
  'white-space',
  'width',
  'word-break',
  'word-spacing',
  'word-wrap',
]);
const CSS_VALUE = /^[\w\s#.,%+\-'"()!]*$/;
const CSS_FORBIDDEN = /url\s*\(|expression|javascript|vbscript|image-set|@import|behavior|binding/i;

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  colon: ':',
  tab: '\t',
  newline: '\n',
  sol: '/',
  lpar: '(',
  rpar: ')',
  semi: ';',
  period: '.',
  comma: ',',
  equals: '=',
};

/** Decodes character references so that checks see what a browser would see. */
function decodeEntities(text: string): string {
  return text.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);?/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
        ? String.fromCodePoint(code)
        : '\ufffd';
    }
    return NAMED_ENTITIES[ref.toLowerCase()] ?? whole;
  });
}

const escapeText = (text: string) => text.replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttribute = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** http(s), protocol-relative, or relative without a scheme; everything else (javascript:, data:…) is refused. */
function safeUrl(value: string): string | undefined {
  const trimmed = value.trim();
  // Browsers ignore control characters and white space inside a scheme ("java\tscript:").
  // eslint-disable-next-line no-control-regex
  const bare = trimmed.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  if (bare === '') return undefined;
  if (/^https?:\/\//i.test(bare) || bare.startsWith('//')) return trimmed;
  if (/^[a-z][a-z0-9+.-]*:/i.test(bare)) return undefined;
  return trimmed;
}

function safeStyle(value: string): string | undefined {
  const kept: string[] = [];
  for (const declaration of value.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const v = declaration.slice(colon + 1).trim();
    if (!CSS_PROPERTIES.has(property) || v === '' || !CSS_VALUE.test(v) || CSS_FORBIDDEN.test(v)) continue;
    kept.push(`${property}:${v}`);
  }
  return kept.length > 0 ? kept.join(';') : undefined;
}

function checkAttribute(rule: AttributeRule, value: string): string | undefined {
  switch (rule) {
    case 'text':
      return value;
    case 'className':
      return /^[\w\s-]*$/.test(value) ? value : undefined;
    case 'size':
      return /^\d{1,5}(%|px)?$/.test(value.trim()) ? value.trim() : undefined;
    case 'word':
      return /^[a-z]{1,16}$/i.test(value.trim()) ? value.trim() : undefined;
    case 'url':
      return safeUrl(value);
    case 'style':
      return safeStyle(value);
  }
}

interface Attribute {
  readonly name: string;
  readonly value: string;
}

type Token =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'start'; readonly name: string; readonly attributes: Attribute[]; readonly end: number }
  | { readonly kind: 'end'; readonly name: string };

const isSpace = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f';

/** The tag name that starts at `at`, as written ("" when none). */
function tagNameAt(html: string, at: number): string {
  const name = /[a-zA-Z][^\s/>]*/y;
  name.lastIndex = at;
  return name.exec(html)?.[0] ?? '';
}

/** Reads a start tag at `<`; undefined when the document ends inside it (browsers drop such a tag). */
function readStartTag(html: string, at: number) {
  const name = tagNameAt(html, at + 1);
  let i = at + 1 + name.length;
  const attributes: Attribute[] = [];
  for (;;) {
    while (isSpace(html[i]) || html[i] === '/') i++;
    if (i >= html.length) return undefined;
    if (html[i] === '>') return { name: name.toLowerCase(), attributes, end: i + 1 };
    const nameStart = i;
    i++; // a name may start with "=" or a quote; it still counts as one character of the name
    while (i < html.length && !isSpace(html[i]) && html[i] !== '/' && html[i] !== '>' && html[i] !== '=') i++;
    const attributeName = html.slice(nameStart, i).toLowerCase();
    while (isSpace(html[i])) i++;
    let value = '';
    if (html[i] === '=') {
      i++;
      while (isSpace(html[i])) i++;
      const quote = html[i];
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, i + 1);
        if (close < 0) return undefined;
        value = html.slice(i + 1, close);
        i = close + 1;
      } else {
        const start = i;
        while (i < html.length && !isSpace(html[i]) && html[i] !== '>') i++;
        value = html.slice(start, i);
      }
    }
    attributes.push({ name: attributeName, value: decodeEntities(value) });
  }
}

function* tokenize(html: string, from: number): Generator<Token> {
  let i = from;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      yield { kind: 'text', text: html.slice(i) };
      return;
    }
    if (lt > i) yield { kind: 'text', text: html.slice(i, lt) };
    const next = html[lt + 1] ?? '';
    if (html.startsWith('<!--', lt)) {
      const close = html.indexOf('-->', lt + 4);
      if (close < 0) return;
      i = close + 3;
    } else if (next === '!' || next === '?') {
      const close = html.indexOf('>', lt);
      if (close < 0) return;
      i = close + 1;
    } else if (next === '/' && /[a-zA-Z]/.test(html[lt + 2] ?? '')) {
      const close = html.indexOf('>', lt);
      if (close < 0) return;
      yield { kind: 'end', name: tagNameAt(html, lt + 2).toLowerCase() };
      i = close + 1;
    } else if (/[a-zA-Z]/.test(next)) {
      const tag = readStartTag(html, lt);
      if (!tag) return;
      yield { kind: 'start', ...tag };
      i = tag.end;
    } else {
      yield { kind: 'text', text: '<' };
      i = lt + 1;
    }
  }
}

/** The index just past the end tag of `name` at or after `from`, or the document's end. */
function skipPast(html: string, name: string, from: number): number {
  const end = new RegExp(`</${name}[\\s/>]`, 'ig');
  end.lastIndex = from;
  const m = end.exec(html);
  if (!m) return html.length;
  const close = html.indexOf('>', m.index);
  return close < 0 ? html.length : close + 1;
}

function writeStartTag(name: string, attributes: readonly Attribute[]): string {
  const rules = TAG_ATTRIBUTES[name] ?? {};
  const seen = new Set<string>();
  let out = `<${name}`;
  for (const { name: attribute, value } of attributes) {
    // The first of duplicated attributes is the one a browser keeps.
    if (seen.has(attribute)) continue;
    seen.add(attribute);
    const rule = rules[attribute] ?? GLOBAL_ATTRIBUTES[attribute];
    const kept = rule && checkAttribute(rule, value);
    if (kept !== undefined && kept !== '') out += ` ${attribute}="${escapeAttribute(kept)}"`;
  }
  return `${out}>`;
}

export function sanitizeHtml(html: string): string {
  let out = '';
  let from = 0;
  reading: while (from < html.length) {
    for (const token of tokenize(html, from)) {
      if (token.kind === 'text') {
        out += escapeText(token.text);
      } else if (token.kind === 'end') {
        if (ALLOWED_TAGS.has(token.name) && !VOID_TAGS.has(token.name)) out += `</${token.name}>`;
      } else if (DROPPED_WITH_CONTENT.has(token.name)) {
        // Go on past the element's end tag: its content is never looked at.
        from = skipPast(html, token.name, token.end);
        continue reading;
      } else if (ALLOWED_TAGS.has(token.name)) {
        out += writeStartTag(token.name, token.attributes);
      }
    }
    break;
  }
  return out;
}
