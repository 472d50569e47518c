import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { sanitizeHtml } from '@orvane/core';
import { describe, expect, it } from 'vitest';
import { ALLOW_LIST_JS, renderAllowList } from './allow-list';

interface AllowList {
  ALLOWED_TAGS: Set<string>;
  DROPPED_WITH_CONTENT: Set<string>;
  GLOBAL_ATTRIBUTES: Record<string, string>;
  TAG_ATTRIBUTES: Record<string, Record<string, string>>;
  checkAttribute(rule: string, value: string): string | undefined;
}

const committed = readFileSync(ALLOW_LIST_JS, 'utf8');
// run as the pages run it: a classic script in a global of its own
const pages = runInNewContext(`${committed};orvaneAllowList`, {}) as AllowList;

/** What the standalone pages keep of an attribute, as user-and-privacy.js asks it. */
function keptByPages(tag: string, attribute: string, value: string): string | undefined {
  const rule = (pages.TAG_ATTRIBUTES[tag] ?? {})[attribute] || pages.GLOBAL_ATTRIBUTES[attribute];
  return (rule && pages.checkAttribute(rule, value)) || undefined;
}

/** What the app's sanitiser keeps of the same attribute. */
function keptByApp(tag: string, attribute: string, value: string): string | undefined {
  const out = sanitizeHtml(`<${tag} ${attribute}="${value}">`);
  const found = new RegExp(` ${attribute}="([^"]*)"`).exec(out)?.[1];
  return found
    ?.replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

describe('the standalone pages’ allow-list', () => {
  it('is the one generated from the sanitiser (run app/scripts/gen-allow-list.ts after a change)', () => {
    expect(committed).toBe(renderAllowList());
  });

  it('keeps, empties and drops the same elements as the sanitiser', () => {
    const tags = [
      ...pages.ALLOWED_TAGS,
      ...pages.DROPPED_WITH_CONTENT,
      'font',
      'center',
      'form',
      'video',
      'mark',
    ];
    for (const tag of tags) {
      const out = sanitizeHtml(`<${tag}>inside</${tag}>`);
      expect({ tag, kept: pages.ALLOWED_TAGS.has(tag) }).toEqual({ tag, kept: out.startsWith(`<${tag}>`) });
      expect({ tag, dropped: pages.DROPPED_WITH_CONTENT.has(tag) }).toEqual({ tag, dropped: out === '' });
    }
  });

  it.each([
    ['a', 'href', 'https://example.test/a?b=1'],
    ['a', 'href', 'javascript:alert(1)'],
    ['a', 'href', 'java\tscript:alert(1)'],
    ['img', 'src', '//cdn.example.test/x.png'],
    ['img', 'src', 'pictures/x.png'],
    ['img', 'src', 'data:image/png;base64,AA'],
    ['img', 'width', '100%'],
    ['img', 'width', '12em'],
    ['td', 'colspan', ' 2 '],
    ['td', 'valign', 'top'],
    ['div', 'align', 'center left'],
    ['p', 'style', 'color:red; position:fixed; font-size: 14px'],
    ['p', 'style', 'background-color:url(x)'],
    ['p', 'style', 'width:expression(alert(1))'],
    ['span', 'class', 'a b-c'],
    ['span', 'class', 'a;b'],
    ['p', 'title', '条款 <1>'],
    ['p', 'onclick', 'alert(1)'],
    ['p', 'href', 'https://example.test/'],
    ['p', 'constructor', 'x'],
  ])('judges <%s %s="%s"> as the sanitiser does', (tag, attribute, value) => {
    expect(keptByPages(tag, attribute, value)).toBe(keptByApp(tag, attribute, value));
  });
});
