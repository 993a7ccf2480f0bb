import { fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { afterThisTest, fakeUrlLauncher } from '../test';
import { HtmlView } from './htmlView';
import { sanitizeHtml as allowListOverParse, browserSafeParse } from './builtinSanitizer';
import { loadSanitizer } from './sanitizer';
import { sanitizeHtml as domPurify } from './sanitizeHtml';

const BASE = 'https://api.example.com/vidad/public/yinshi';
// The allow-list runs over the browser's safe parse where there is one. Here it runs over a plain
// DOMParser document, which keeps scripts and handlers, so it must be safe on its own.
const plainParse = (html: string) => new DOMParser().parseFromString(html, 'text/html');

describe.each([
  ['DOMPurify', (html: string) => domPurify(html, BASE)],
  ['the allow-list over an inert parse', (html: string) => allowListOverParse(html, BASE, plainParse)],
])('sanitising with %s', (_name, clean) => {
  it.each([
    ['a script element', '<p>政策</p><script>alert(1)</script>', '<p>政策</p>'],
    ['an event-handler attribute', '<p onclick="x()" onmouseover="y()">d</p>', '<p>d</p>'],
    ['a javascript: link, keeping its text', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['an inline frame', '<iframe src="https://x"></iframe><b>b</b>', '<b>b</b>'],
    [
      'a fixed overlay with a fake button, keeping its text in the flow',
      '<div style="position:fixed;inset:0;z-index:99999;background:#fff"><a href="https://evil.example/">同意并继续</a></div>',
      '<div><a href="https://evil.example/">同意并继续</a></div>',
    ],
    [
      'style attributes on any element',
      '<h2 style="position:absolute;top:0">标题</h2><td style="width:9999px">',
      '<h2>标题</h2>',
    ],
    [
      'style elements with their rules and url()s',
      '<style>body{background:url(https://x/t.png)} p{position:fixed}</style><p>正文</p>',
      '<p>正文</p>',
    ],
    ['class names', '<p class="adm-mask">正文</p>', '<p>正文</p>'],
    ['images', '<p>a<img src="https://x/t.png" srcset="https://x/2.png 2x">b</p>', '<p>ab</p>'],
    ['pictures and sources', '<picture><source srcset="https://x/a.webp"><img src="https://x/a.png"></picture>', ''],
    [
      'video with a poster, audio and tracks',
      '<video poster="https://x/p.png" src="https://x/v.mp4"><track src="https://x/t.vtt"></video><audio src="https://x/a.mp3"></audio>',
      '',
    ],
    [
      'SVG with outside images',
      '<svg><image href="https://x/i.png"></image><use href="https://x/s.svg#a"></use></svg><p>t</p>',
      '<p>t</p>',
    ],
    [
      'stylesheet links, base and meta refresh',
      '<link rel="stylesheet" href="https://x/s.css"><base href="https://x/"><meta http-equiv="refresh" content="0;url=https://x">',
      '',
    ],
    [
      'table background images and sizes',
      '<table background="https://x/b.png" width="5000"><tbody><tr><td background="https://x/c.png">格</td></tr></tbody></table>',
      '<table><tbody><tr><td>格</td></tr></tbody></table>',
    ],
    [
      'forms and their fields, keeping the button text',
      '<form action="https://x/"><input type="image" src="https://x/i.png"><button>同意并继续</button></form>',
      '同意并继续',
    ],
    [
      'dialogs and popovers, keeping their text',
      '<dialog open>盖住</dialog><div popover>弹出</div>',
      '盖住<div>弹出</div>',
    ],
    ['objects and embeds', '<object data="https://x/o.swf"></object><embed src="https://x/e.swf">', ''],
    [
      'a link target and ping',
      '<a href="https://example.com/" target="_top" ping="https://x/">全文</a>',
      '<a href="https://example.com/">全文</a>',
    ],
    ['data: and file: links', '<a href="data:text/html,x">a</a><a href="file:///etc/passwd">b</a>', '<a>a</a><a>b</a>'],
    ['comments', '<!-- 注释 --><p>a<!-- b --></p>', '<p>a</p>'],
    [
      'unknown and old elements, keeping their text',
      '<custom-x>b<i>c</i></custom-x><font color="red">f</font><center>g</center>',
      'b<i>c</i>fg',
    ],
    [
      'raw text, templates and other markup languages with what they hold',
      '<noscript><p>n</p></noscript><template><p>t</p></template><p>1<math><mi>x</mi></math>2</p><xmp>x</xmp>',
      '<p>n</p><p>12</p>',
    ],
    ['a script hidden in SVG styles', '<svg><style><img src=x onerror=alert(1)></style></svg>', ''],
    ['an address on anything but a link', '<div href="javascript:x" id="s">d</div>', '<div id="s">d</div>'],
    [
      'an attribute that would close a raw-text element',
      '<p title="</style><img src=x onerror=alert(1)>">q</p>',
      '<p>q</p>',
    ],
  ])('removes %s', (_case, html, expected) => {
    expect(clean(html)).toBe(expected);
  });

  it('keeps the page text, headings, lists, tables and links', () => {
    const html =
      '<h1>隐私政策</h1><h3>一、收集的信息</h3><p>我们收集<strong>位置</strong>。</p>' +
      '<ol start="2"><li>位置</li></ol><ul><li>电话</li></ul><dl><dt>术语</dt><dd>解释</dd></dl>' +
      '<table><thead><tr><th scope="col">项目</th></tr></thead><tbody><tr><td colspan="2">手机号</td></tr></tbody></table>' +
      '<p><a href="https://example.com/p">全文</a> <a href="mailto:privacy@example.com">邮件</a> <a href="tel:4000000000">电话</a> <a href="#s2">第二节</a></p>' +
      '<section id="s2"><h2>二</h2></section>';
    expect(clean(html)).toBe(html);
  });

  it('resolves relative links against the page address', () => {
    expect(clean('<a href="/vidad/public/more">更多</a><a href="terms">条款</a>')).toBe(
      '<a href="https://api.example.com/vidad/public/more">更多</a><a href="https://api.example.com/vidad/public/terms">条款</a>',
    );
  });
});

describe('browserSafeParse', () => {
  const withParseHtml = (parseHTML: unknown) => {
    Object.defineProperty(Document, 'parseHTML', { value: parseHTML, configurable: true });
    afterThisTest(() => void delete (Document as { parseHTML?: unknown }).parseHTML);
  };

  it('is there only where the browser has a safe parse that takes the configuration', () => {
    expect(browserSafeParse()).toBeUndefined();
    withParseHtml(() => {
      throw new TypeError('Failed to execute parseHTML: not a Sanitizer');
    });
    expect(browserSafeParse()).toBeUndefined();
    const seen: unknown[] = [];
    withParseHtml((html: string, options: unknown) => (seen.push(options), plainParse(html)));
    const parse = browserSafeParse()!;
    expect(parse('<p>正文</p>').body.innerHTML).toBe('<p>正文</p>');
    expect(seen.at(-1)).toEqual({ sanitizer: {} });
  });
});

describe('HtmlView', () => {
  const root = () => screen.getByTestId('html-view').shadowRoot!;
  // The sanitiser is a chunk: once loaded, pages are drawn in the same render.
  beforeAll(async () => void (await loadSanitizer()));

  it('draws the sanitised page in its own shadow root, away from the app styles', () => {
    render(<HtmlView html={'<style>p{color:red}</style><p onclick="x()">正文</p><script>window.ran=1</script>'} />);
    expect(root().querySelector('p')?.textContent).toBe('正文');
    expect(root().querySelector('p')?.getAttribute('onclick')).toBeNull();
    expect(root().querySelector('script, style')).toBeNull();
    expect((window as { ran?: number }).ran).toBeUndefined();
  });

  it('opens a tapped link with the URL launcher and keeps the app where it is', () => {
    const launcher = fakeUrlLauncher();
    const before = window.location.href;
    render(<HtmlView html={'<p><a href="https://example.com/privacy"><b>完整版本</b></a></p>'} />);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, composed: true });
    root().querySelector('b')!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(launcher.opened).toEqual(['https://example.com/privacy']);
    expect(window.location.href).toBe(before);
  });

  it('a page jump scrolls inside the view and opens nothing; a link without address does nothing', () => {
    const launcher = fakeUrlLauncher();
    render(<HtmlView html={'<a href="#s2">第二节</a><a href="javascript:x()">坏</a><h2 id="s2">二</h2>'} />);
    const target = root().getElementById('s2')!;
    let scrolled = false;
    target.scrollIntoView = () => void (scrolled = true);
    fireEvent.click(root().querySelector('a[href="#s2"]')!);
    fireEvent.click(root().querySelectorAll('a')[1]);
    expect(scrolled).toBe(true);
    expect(launcher.opened).toEqual([]);
  });
});
