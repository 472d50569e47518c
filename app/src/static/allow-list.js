// Generated from the app's sanitiser (core's sanitizeHtml) by app/scripts/gen-allow-list.ts: do not edit.
var orvaneAllowList = (function () {
  'use strict';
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
  const GLOBAL_ATTRIBUTES = {
      style: 'style',
      class: 'className',
      title: 'text',
      align: 'word',
  };
  const TAG_ATTRIBUTES = {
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
  function safeUrl(value) {
      const trimmed = value.trim();
      // Browsers ignore control characters and white space inside a scheme ("java\tscript:").
      // eslint-disable-next-line no-control-regex
      const bare = trimmed.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
      if (bare === '')
          return undefined;
      if (/^https?:\/\//i.test(bare) || bare.startsWith('//'))
          return trimmed;
      if (/^[a-z][a-z0-9+.-]*:/i.test(bare))
          return undefined;
      return trimmed;
  }
  function safeStyle(value) {
      const kept = [];
      for (const declaration of value.split(';')) {
          const colon = declaration.indexOf(':');
          if (colon < 0)
              continue;
          const property = declaration.slice(0, colon).trim().toLowerCase();
          const v = declaration.slice(colon + 1).trim();
          if (!CSS_PROPERTIES.has(property) || v === '' || !CSS_VALUE.test(v) || CSS_FORBIDDEN.test(v))
              continue;
          kept.push(`${property}:${v}`);
      }
      return kept.length > 0 ? kept.join(';') : undefined;
  }
  function checkAttribute(rule, value) {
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
  return { ALLOWED_TAGS, DROPPED_WITH_CONTENT, GLOBAL_ATTRIBUTES, TAG_ATTRIBUTES, checkAttribute };
})();
