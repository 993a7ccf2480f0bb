import { fireEvent, render, screen, waitFor } from '@testing-library/react';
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

const pages = () => screen.getAllByTestId('page').map((p) => p.textContent);
// The page left goes once its slide has ended.
const slidTo = (name: string) => waitFor(() => expect(pages()).toEqual([name]));

it('a tab tap builds the page once; the page left slides out and is then discarded', async () => {
  made.length = 0;
  render(<TabPager titles={['  甲  ', '  乙  ', '  丙  ']} page={(i) => <Page name={'甲乙丙'[i]} />} />);
  // Drawn as given: the blanks widen the tab.
  expect(screen.getByText('甲', { selector: '.tab-pager-title' }).textContent).toBe('  甲  ');
  fireEvent.click(screen.getByText('乙', { selector: '.tab-pager-title' }));
  // Both in view while the slide runs.
  expect(pages()).toEqual(['甲', '乙']);
  await slidTo('乙');
  fireEvent.click(screen.getByText('丙', { selector: '.tab-pager-title' }));
  await slidTo('丙');
  fireEvent.click(screen.getByText('甲', { selector: '.tab-pager-title' }));
  await slidTo('甲');
  expect(made).toEqual(['甲', '乙', '丙', '甲']);
});
