import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { HtmlView, sanitizeHtml } from './htmlView';

describe('sanitizeHtml', () => {
  it.each([
    ['a script element', '<p>政策</p><script>alert(1)</script>', '<p>政策</p>'],
    ['an event-handler attribute', '<img src="a.png" onerror="alert(1)">', '<img src="a.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['an inline frame', '<iframe src="https://x"></iframe><b>b</b>', '<b>b</b>'],
    ['a handler on any element', '<div onclick="x()" onmouseover="y()">d</div>', '<div>d</div>'],
  ])('removes %s', (_case, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });

  it('keeps the page text, headings, lists and ordinary links', () => {
    const html = '<h2>隐私政策</h2><ul><li>位置</li></ul><a href="https://example.com/p">全文</a>';
    expect(sanitizeHtml(html)).toBe(html);
  });
});

describe('HtmlView', () => {
  it('draws the sanitised page in its own shadow root, away from the app styles', () => {
    render(<HtmlView html={'<style>p{color:red}</style><p onclick="x()">正文</p><script>window.ran=1</script>'} />);
    const root = screen.getByTestId('html-view').shadowRoot!;
    expect(root.querySelector('p')?.textContent).toBe('正文');
    expect(root.querySelector('p')?.getAttribute('onclick')).toBeNull();
    expect(root.querySelector('script')).toBeNull();
    expect((window as { ran?: number }).ran).toBeUndefined();
  });
});
