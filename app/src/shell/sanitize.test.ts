// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitize } from './richText';

describe('sanitize', () => {
  // The element outlives its bad parts: the first link keeps its href and loses its style, and the
  // script link stays without any href. A style element goes together with its contents. The tel:
  // link passes because the address rule names that scheme.
  it.each([
    {
      case: 'a style that lays a link over the whole screen',
      html: '<a href="https://evil.example/" style="position:fixed;inset:0;opacity:0;z-index:9999">x</a>',
      kept: '<a href="https://evil.example/">x</a>',
    },
    { case: 'a style on any element', html: '<p style="color:red">红</p>', kept: '<p>红</p>' },
    { case: 'a style element', html: '<style>a{position:fixed}</style><b>粗</b>', kept: '<b>粗</b>' },
    {
      case: 'a phone link',
      html: '<a href="tel:4008205731">电话</a>',
      kept: '<a href="tel:4008205731">电话</a>',
    },
    { case: 'a script link', html: '<a href="javascript:alert(1)">坏</a>', kept: '<a>坏</a>' },
  ])('$case', ({ html, kept }) => {
    expect(sanitize(html)).toBe(kept);
  });
});
