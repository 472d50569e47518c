import { sanitizeHtml } from './sanitizeHtml';

/** Keeps a picture within the screen's width at its natural aspect ratio. */
export const IMAGE_WIDTH_STYLE = 'max-width:100%;height:auto';

/**
 * Gives every `tag` the width style as its first attribute. Works on the sanitiser's output, whose
 * attributes are always double-quoted with `"` and `>` escaped, so a tag's own style is found
 * and replaced reliably.
 */
export function limitImageWidth(html: string, tag: 'img' | 'image'): string {
  const opening = new RegExp(`<${tag}(?=[\\s>])([^>]*)>`, 'g');
  return html.replace(
    opening,
    (_whole, attributes: string) =>
      `<${tag} style="${IMAGE_WIDTH_STYLE}"${attributes.replace(/ style="[^"]*"/, '')}>`,
  );
}

/**
 * Typographic character names the phone's rich-text views do not all know (H5 shows "&emsp;" as
 * text). Spelled out as their characters, none of which is markup, so sanitised HTML stays safe.
 */
const TYPOGRAPHIC_ENTITIES: Readonly<Record<string, string>> = {
  emsp: '\u2003',
  ensp: '\u2002',
  thinsp: '\u2009',
  middot: '\u00b7',
  bull: '\u2022',
  mdash: '\u2014',
  ndash: '\u2013',
  hellip: '\u2026',
  ldquo: '\u201c',
  rdquo: '\u201d',
  lsquo: '\u2018',
  rsquo: '\u2019',
  laquo: '\u00ab',
  raquo: '\u00bb',
  yen: '\u00a5',
  times: '\u00d7',
  deg: '\u00b0',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
};

export const spellOutEntities = (html: string): string =>
  html.replace(/&([a-z]+);/g, (whole, name: string) => TYPOGRAPHIC_ENTITIES[name] ?? whole);

/** A backend rich text made safe to show, its typographic entities spelled out; pictures as they come. */
export const sanitizeRichText = (html: string | null | undefined): string =>
  spellOutEntities(sanitizeHtml(html ?? ''));

/** A backend rich text made safe to show, its pictures (`<img>`, or `<image>` for contact texts) fitted to the screen. */
export function prepareRichText(html: string | null | undefined, imageTag: 'img' | 'image' = 'img'): string {
  return limitImageWidth(sanitizeRichText(html), imageTag);
}
