import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { expect, it } from 'vitest';
import { TabPager } from './TabPager';

const made: string[] = [];
function Page({ name }: { name: string }) {
  useEffect(() => {
    made.push(name);
  }, [name]);
  return <div data-testid="page">{name}</div>;
}

const settle = () => act(() => new Promise((r) => setTimeout(r, 320)));

it('a tab tap builds the page once; the page left slides out and is then discarded', async () => {
  made.length = 0;
  render(<TabPager titles={['  甲  ', '  乙  ', '  丙  ']} page={(i) => <Page name={'甲乙丙'[i]} />} />);
  // Drawn as given: the blanks widen the tab.
  expect(screen.getByText('甲', { selector: '.tab-pager-title' }).textContent).toBe('  甲  ');
  fireEvent.click(screen.getByText('乙', { selector: '.tab-pager-title' }));
  // Both in view while the slide runs.
  expect(screen.getAllByTestId('page').map((p) => p.textContent)).toEqual(['甲', '乙']);
  await settle();
  expect(screen.getAllByTestId('page').map((p) => p.textContent)).toEqual(['乙']);
  fireEvent.click(screen.getByText('丙', { selector: '.tab-pager-title' }));
  await settle();
  fireEvent.click(screen.getByText('甲', { selector: '.tab-pager-title' }));
  await settle();
  expect(made).toEqual(['甲', '乙', '丙', '甲']);
});
