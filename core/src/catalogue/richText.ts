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

/** A backend rich text made safe to show, its pictures (`<img>`, or `<image>` for contact texts) fitted to the screen. */
export function prepareRichText(html: string | null | undefined, imageTag: 'img' | 'image' = 'img'): string {
  return limitImageWidth(sanitizeHtml(html ?? ''), imageTag);
}
