import { u } from './ui';

// The first layout of a screen looks up each face at each size and weight its text uses, and
// those first lookups cost more than the layout around them (on Linux each is a call to the
// browser's font service). A hidden sample of the likely first screen's type styles, laid out
// while the start-up requests are out, makes them before the reply; the screen's own layout then
// finds them done.

/**
 * A screen's type styles: nested elements as `tag.class.class` (the tag div when left out), each
 * leaf with some text; a font size where the screen sets it on the element itself.
 */
export type TypeSample = readonly (string | readonly [string, TypeSample, string?])[];

function element(doc: Document, selector: string): HTMLElement {
  const [tag, ...classes] = selector.split('.');
  const el = doc.createElement(tag || 'div');
  el.className = classes.join(' ');
  return el;
}

function build(doc: Document, parent: HTMLElement, sample: TypeSample) {
  for (const part of sample) {
    const el = element(doc, typeof part === 'string' ? part : part[0]);
    if (typeof part === 'string') el.textContent = '单1';
    else {
      if (part[2]) el.style.fontSize = part[2];
      build(doc, el, part[1]);
    }
    parent.append(el);
  }
}

/** Lays `sample` out unseen (hidden from sight and from assistive technology); the result removes it. */
export function sampleType(doc: Document, sample: TypeSample): () => void {
  const box = doc.createElement('div');
  box.className = 'type-sample';
  box.setAttribute('aria-hidden', 'true');
  build(doc, box, sample);
  doc.body.append(box);
  // Laid out now, while the main thread waits for the reply.
  void box.offsetHeight;
  return () => box.remove();
}

/** The board's first screen: its bar, tabs, pull header and an order card. */
export const BOARD_TYPE: TypeSample = [
  ['.app-bar.app-bar-theme', [['.adm-nav-bar', ['.adm-nav-bar-title']]]],
  [
    '.order-board',
    [
      [
        '.tab-pager-tabs.order-tabs',
        [
          ['.tab-pager-tab', ['span.tab-pager-title']],
          ['.tab-pager-tab.tab-pager-tab-active', ['span.tab-pager-title']],
        ],
        // TabPager's own size.
        u(15),
      ],
      ['.pull-header', ['span.pull-text', 'span.pull-time']],
      [
        '.order-card',
        [
          ['.card-row.card-top', ['span', 'span.day-tag', ['span.price', ['b']]]],
          '.card-address',
          '.note-box',
          ['.card-row.card-times', ['span', 'span.state-label']],
          '.action-button',
        ],
      ],
    ],
  ],
];
