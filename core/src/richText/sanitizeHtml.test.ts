import { describe, expect, it } from 'vitest';
import { limitImageWidth, prepareRichText } from './richText';
import { sanitizeHtml } from './sanitizeHtml';

describe('sanitizeHtml keeps ordinary rich text', () => {
  it.each([
    ['<p>Hello <strong>world</strong></p>', '<p>Hello <strong>world</strong></p>'],
    ['<P ALIGN="center">x</P>', '<p align="center">x</p>'],
    ['<img src="https://img.test/a.jpg" alt="bag">', '<img src="https://img.test/a.jpg" alt="bag">'],
    ['<img src="/uploads/a.png"/>', '<img src="/uploads/a.png">'],
    ['<img src=//cdn.test/a.png>', '<img src="//cdn.test/a.png">'],
    [
      '<span style="color: #333; font-size: 14px">a</span>',
      '<span style="color:#333;font-size:14px">a</span>',
    ],
    ['<td colspan=2 width="50%">c</td>', '<td colspan="2" width="50%">c</td>'],
    ['a &amp; b &lt;c&gt; &nbsp;', 'a &amp; b &lt;c&gt; &nbsp;'],
    ['1 < 2 and 3 > 2', '1 &lt; 2 and 3 &gt; 2'],
    ['<a href="https://shop.test/x?a=1&amp;b=2">go</a>', '<a href="https://shop.test/x?a=1&amp;b=2">go</a>'],
    ['<br><hr/>', '<br><hr>'],
    ['', ''],
  ])('%s', (input, output) => expect(sanitizeHtml(input)).toBe(output));
});

describe('sanitizeHtml drops what could run, load or overlay', () => {
  it.each([
    ['script element', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['script in capitals with spaced end', '<SCRIPT>alert(1)</SCRIPT >b', 'b'],
    ['script text that looks like markup', '<script>document.write("<img src=x>")</script>ok', 'ok'],
    ['unclosed script swallows the rest', 'a<script>alert(1)', 'a'],
    ['style element', '<style>body{display:none}</style>x', 'x'],
    ['iframe', '<iframe src="https://evil.test"></iframe>x', 'x'],
    ['svg with onload', '<svg onload=alert(1)><circle/></svg>x', 'x'],
    ['object and embed', '<object data="x.swf"></object><embed src="x.swf">y', 'y'],
    ['event handlers', '<img src="a.png" onerror="alert(1)" ONLOAD=x>', '<img src="a.png">'],
    ['javascript: href', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['javascript: src with case and spaces', '<img src=" JaVaScRiPt:alert(1)">', '<img>'],
    ['entity-encoded scheme', '<a href="&#106;avascript&colon;alert(1)">x</a>', '<a>x</a>'],
    ['hex entities without semicolons', '<a href="&#x6A&#x61vascript:alert(1)">x</a>', '<a>x</a>'],
    ['tab inside the scheme', '<a href="java\tscript:alert(1)">x</a>', '<a>x</a>'],
    ['data: URL', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img>'],
    ['vbscript: URL', '<a href="vbscript:msgbox(1)">x</a>', '<a>x</a>'],
    ['comment hiding markup', '<!-- <script>alert(1)</script> -->x', 'x'],
    ['conditional comment', '<!--[if IE]><script>alert(1)</script><![endif]-->x', 'x'],
    ['doctype and processing instruction', '<!DOCTYPE html><?xml version="1.0"?>x', 'x'],
    [
      'unknown tags keep their text only',
      '<form action="/x"><input value="1"><button>b</button></form>',
      'b',
    ],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test">x', 'x'],
    ['base and link', '<base href="https://evil.test/"><link rel=stylesheet href=x.css>x', 'x'],
    ['nested tag names stay text', '<scr<script>ipt>alert(1)</script>', 'ipt&gt;alert(1)'],
    ['tag ended by the document', '<img src="a.png" onerror="alert(1)', ''],
    ['quote left open', '<p title="x>y">z</p>', '<p title="x&gt;y">z</p>'],
    [
      'attribute breaking out of its quotes',
      "<p title='a\"><script>alert(1)</script>'>z</p>",
      '<p title="a&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;">z</p>',
    ],
    [
      'style with url()',
      '<p style="background-color:red;background:url(https://evil.test/t.gif)">x</p>',
      '<p style="background-color:red">x</p>',
    ],
    ['style with expression', '<p style="width:expression(alert(1))">x</p>', '<p>x</p>'],
    ['style with CSS escapes', '<p style="color:\\72 ed">x</p>', '<p>x</p>'],
    [
      'style placing over the app',
      '<div style="position:fixed;top:0;z-index:9999;color:red">x</div>',
      '<div style="color:red">x</div>',
    ],
    ['id and name for clobbering', '<img id="x" name="y" src="a.png">', '<img src="a.png">'],
    [
      'duplicate attribute: the first counts',
      '<img src="a.png" src="javascript:alert(1)">',
      '<img src="a.png">',
    ],
    ['srcset is not allowed', '<img srcset="javascript:alert(1) 1x" src="a.png">', '<img src="a.png">'],
    ['end tags of void elements', '<p>a</br></img></p>', '<p>a</p>'],
  ])('%s', (_name, input, output) => expect(sanitizeHtml(input)).toBe(output));
});

describe('image width', () => {
  it.each<[string, 'img' | 'image', string]>([
    ['<p><img src="a.png"></p>', 'img', '<p><img style="max-width:100%;height:auto" src="a.png"></p>'],
    ['<img style="width:900px" src="a.png">', 'img', '<img style="max-width:100%;height:auto" src="a.png">'],
    [
      '<img><IMG src="b.png">',
      'img',
      '<img style="max-width:100%;height:auto"><img style="max-width:100%;height:auto" src="b.png">',
    ],
    [
      '<image src="a.png"><img src="b.png">',
      'image',
      '<image style="max-width:100%;height:auto" src="a.png"><img src="b.png">',
    ],
    ['<image src="a.png">', 'img', '<image src="a.png">'],
  ])('%s (%s)', (input, tag, output) => expect(prepareRichText(input, tag)).toBe(output));

  it('is applied after sanitising, so a hostile picture keeps only the style and a safe source', () => {
    expect(prepareRichText('<img onerror="alert(1)" src="javascript:x" style="x">')).toBe(
      '<img style="max-width:100%;height:auto">',
    );
  });

  it('spells out typographic entities after sanitising, leaving markup entities escaped', () => {
    expect(prepareRichText('<p>&emsp;a&mdash;b &lt;c&gt; &amp;emsp;</p><img src="a.png">')).toBe(
      '<p>\u2003a\u2014b &lt;c&gt; &amp;emsp;</p><img style="max-width:100%;height:auto" src="a.png">',
    );
  });

  it('reads absent text as empty', () => {
    expect(prepareRichText(undefined)).toBe('');
    expect(limitImageWidth('<p>no pictures</p>', 'img')).toBe('<p>no pictures</p>');
  });
});
