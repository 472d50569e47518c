/**
 * The framework's and the kit's style sheets name pictures and fonts on vendor CDNs (the page-head
 * shadow, preloaded on every screen; the icon font, which H5 also has as a local file). A phone
 * would ask those hosts on every start: it fails offline and tells a third party who uses the app.
 * The web build drops them from its CSS.
 */
import type { Plugin } from 'vite';

const OUTSIDE_URL = /url\(\s*(['"]?)(?:https?:)?\/\/[^'")]*\1\s*\)/gi;
const FONT_FACE = /@font-face\s*\{[^}]*\}/gi;
const isOutside = (text: string) => new RegExp(OUTSIDE_URL.source, 'i').test(text);

export function stripOutsideUrls(css: string): string {
  return (
    css
      // a face whose every source is outside is left out; one with a local source keeps that
      .replace(FONT_FACE, (face) => {
        if (!isOutside(face)) return face;
        const sources = /src\s*:([^;}]*)/i.exec(face)?.[1] ?? '';
        const kept = sources.split(/,(?![^(]*\))/).filter((source) => !isOutside(source));
        if (kept.length === 0) return '';
        return face.replace(sources, kept.join(','));
      })
      .replace(OUTSIDE_URL, 'none')
  );
}

/** Rewrites every CSS file of the bundle; only the web build, where the local icon font exists. */
export function noOutsideUrls(): Plugin {
  return {
    name: 'orvane:no-outside-urls',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string') {
          file.source = stripOutsideUrls(file.source);
        }
      }
    },
  };
}
