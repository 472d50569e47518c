import { describe, expect, it } from 'vitest';
import { stripOutsideUrls } from './outside-urls';

describe('outside addresses in the web build CSS', () => {
  it.each<[string, string, string]>([
    [
      'the page-head shadow preload',
      '@keyframes shadow-preload{0%{background-image:url(https://cdn.dcloud.net.cn/img/shadow-grey.png)}to{background-image:url(https://cdn.dcloud.net.cn/img/shadow-grey.png)}}',
      '@keyframes shadow-preload{0%{background-image:none}to{background-image:none}}',
    ],
    [
      'a quoted, protocol-relative picture',
      ".a:after{background-image:url('//cdn.example.com/x.png')}",
      '.a:after{background-image:none}',
    ],
    [
      'a face whose sources are all outside',
      "@font-face{font-family:'wd-icons';src:url('https://at.alicdn.com/f.woff2?t=1') format('woff2'),url(https://at.alicdn.com/f.ttf) format('truetype')}.b{color:red}",
      '.b{color:red}',
    ],
    [
      'a face with a local source keeps it',
      "@font-face{font-family:x;src:url(https://at.alicdn.com/f.woff2) format('woff2'),url(/assets/wd-icons.ttf) format('truetype')}",
      "@font-face{font-family:x;src:url(/assets/wd-icons.ttf) format('truetype')}",
    ],
    [
      'our own and inline pictures stay',
      '.c{background:url(/static/a.png)}.d{background:url("data:image/svg+xml;utf8,<svg/>")}',
      '.c{background:url(/static/a.png)}.d{background:url("data:image/svg+xml;utf8,<svg/>")}',
    ],
  ])('%s', (_name, css, expected) => {
    expect(stripOutsideUrls(css)).toBe(expected);
  });
});
