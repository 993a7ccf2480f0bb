import { describe, expect, it } from 'vitest';
import type { OrderRecord } from './orderRecord';
import { abandonLoad, acceptReply, beginLoad, initialPaging, type Begun, type Paging } from './paging';

const rows = (from: number, n: number): OrderRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, delivery_status: 3 }));

// A step: a pull ('down' / 'up'), the reply to the outstanding request, or its failure.
type Step = 'down' | 'up' | { rows: number } | { data: unknown } | 'fail';

function run(steps: Step[], status = 3) {
  let p: Paging = initialPaging();
  let pending: { begun: Begun; more: boolean } | null = null;
  const sent: number[] = [];
  const noMore: boolean[] = [];
  let nextId = 1;
  for (const step of steps) {
    if (step === 'down' || step === 'up') {
      const more = step === 'up';
      const begun = beginLoad(p, more);
      if (!begun) continue;
      p = begun.paging;
      pending = { begun, more };
      sent.push(begun.page);
    } else if (step === 'fail') {
      p = abandonLoad(p, pending!.begun);
      pending = null;
    } else {
      const data = 'rows' in step ? rows(nextId, step.rows) : step.data;
      if ('rows' in step) nextId += step.rows;
      const r = acceptReply(p, status, pending!.more, data);
      p = r.paging;
      noMore.push(r.noMore);
      pending = null;
    }
  }
  return { p, sent, noMore, ids: p.orders.map((o) => o.id) };
}

describe('orderUpload paging', () => {
  it.each<[string, Step[], { sent: number[]; ids: number[]; page: number; loading: boolean; noMore: boolean[] }]>([
    [
      'first load asks for page 1',
      ['down', { rows: 3 }],
      { sent: [1], ids: [1, 2, 3], page: 1, loading: false, noMore: [false] },
    ],
    [
      'pull up after 10 rows asks for page 2 and appends',
      ['down', { rows: 10 }, 'up', { rows: 2 }],
      { sent: [1, 2], ids: [...Array(12).keys()].map((i) => i + 1), page: 2, loading: false, noMore: [false, false] },
    ],
    [
      'a later pull down asks for page 1 and replaces the rows',
      ['down', { rows: 2 }, 'up', { rows: 2 }, 'down', { rows: 1 }],
      { sent: [1, 2, 1], ids: [5], page: 1, loading: false, noMore: [false, false, false] },
    ],
    [
      'a pull while a request is outstanding sends nothing',
      ['down', 'down', 'up', { rows: 1 }],
      { sent: [1], ids: [1], page: 1, loading: false, noMore: [false] },
    ],
    [
      'a request still outstanding keeps the mark',
      ['down', { rows: 1 }, 'up'],
      { sent: [1, 2], ids: [1], page: 2, loading: true, noMore: [false] },
    ],
    [
      'a first load without rows gives an empty list with the no-more mark',
      ['down', { rows: 0 }],
      { sent: [1], ids: [], page: 1, loading: false, noMore: [true] },
    ],
    [
      'an empty page keeps rows and counter, so the next pull up asks for the page after it',
      ['down', { rows: 2 }, 'up', { rows: 0 }, 'up', { rows: 1 }],
      { sent: [1, 2, 3], ids: [1, 2, 3], page: 3, loading: false, noMore: [false, true, false] },
    ],
    [
      'a refresh without rows keeps the rows shown and sets the no-more mark',
      ['down', { rows: 2 }, 'up', { rows: 2 }, 'down', { data: undefined }],
      { sent: [1, 2, 1], ids: [1, 2, 3, 4], page: 1, loading: false, noMore: [false, false, true] },
    ],
    [
      'data that is not a list counts as no rows',
      ['down', { rows: 1 }, 'up', { data: { id: 9 } }],
      { sent: [1, 2], ids: [1], page: 2, loading: false, noMore: [false, true] },
    ],
    [
      'a failed pull up clears the mark, keeps the rows and asks for the same page again',
      ['down', { rows: 2 }, 'up', 'fail', 'up', { rows: 1 }],
      { sent: [1, 2, 2], ids: [1, 2, 3], page: 2, loading: false, noMore: [false, false] },
    ],
    [
      'a failed first load leaves an empty list that takes pulls again',
      ['down', 'fail', 'down', { rows: 1 }],
      { sent: [1, 1], ids: [1], page: 1, loading: false, noMore: [false] },
    ],
  ])('%s', (_name, steps, want) => {
    const { p, sent, ids, noMore } = run(steps);
    expect({ sent, ids, page: p.page, loading: p.loading, noMore }).toEqual(want);
  });

  it.each([
    [1, '等待抢单'],
    [4, '配送成功'],
  ])('a reply with rows sets the state label of status %i', (status, label) => {
    expect(run(['down', { rows: 1 }], status).p.stateLabel).toBe(label);
    expect(run(['down', { rows: 0 }], status).p.stateLabel).toBe('');
  });
});
