import { describe, expect, it } from 'vitest';
import { BOARD_TYPE, sampleType } from './typeSample';

describe('sampleType', () => {
  it('lays the nested elements out in a hidden box, each leaf with text, until removed', () => {
    const remove = sampleType(document, [['.a.b', ['span.c', ['b', ['i']]], '20px'], '.d']);
    const box = document.body.lastElementChild as HTMLElement;
    expect(box.className).toBe('type-sample');
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(box.innerHTML).toBe(
      '<div class="a b" style="font-size: 20px;"><span class="c">单1</span><b class=""><i class="">单1</i></b></div><div class="d">单1</div>',
    );
    remove();
    expect(document.querySelector('.type-sample')).toBeNull();
  });

  it("holds every class the board's text sits in", () => {
    const remove = sampleType(document, BOARD_TYPE);
    for (const name of [
      'adm-nav-bar-title',
      'tab-pager-tab-active',
      'pull-time',
      'price',
      'state-label',
      'action-button',
    ])
      expect(document.querySelector(`.type-sample .${name}`)?.textContent).toBeTruthy();
    remove();
  });
});
