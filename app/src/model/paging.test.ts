/*
 * Drives the paging functions in two ways. Scripted steps check the exact pages requested, rows,
 * counter and end marks for a single list. A small simulated server that pages by offset then lets
 * orders arrive and leave between and during requests, and the resulting lists must neither repeat
 * an order nor lose one that was there from the start. Paging values are replaced, not mutated, so
 * both drivers must carry the newest one from call to call.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from './orderRecord';
import { abandonLoad, acceptReply, beginLoad, dropRow, initialPaging, type Begun, type Paging } from './paging';

const rows = (from: number, n: number): OrderRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, delivery_status: 3 }));

// A step: a pull ('down' / 'up'), the reply to the outstanding request, or its failure.
type Step = 'down' | 'up' | { rows: number } | { data: unknown } | 'fail';

/**
 * Plays the steps against one list and records the pages sent and the end mark of each reply. At
 * most one request is pending, so a reply or failure step must follow a pull that was accepted;
 * otherwise `pending!` is null and the run throws.
 */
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
      // A refused pull leaves `p`, `pending` and `sent` untouched, so the next reply step still
      // answers the earlier request.
      if (!begun) continue;
      p = begun.paging;
      pending = { begun, more };
      sent.push(begun.page);
    } else if (step === 'fail') {
      p = abandonLoad(p, pending!.begun);
      pending = null;
    } else {
      const data = 'rows' in step ? rows(nextId, step.rows) : step.data;
      // Ids continue across replies, which makes the rows of different pages distinguishable:
      // after pages of 2 and 2, a refresh with 1 row yields id 5, not 1.
      if ('rows' in step) nextId += step.rows;
      const r = acceptReply(p, pending!.begun, status, data);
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
    // The counter is compared along with the rows because they can move apart. After a failed pull
    // up it returns from 2 to 1, so page 2 is asked for again; after an empty page it stays at 2,
    // so the next request is for page 3.
    const { p, sent, ids, noMore } = run(steps);
    expect({ sent, ids, page: p.page, loading: p.loading, noMore }).toEqual(want);
  });

  it.each([
    [1, '等待抢单'],
    [4, '配送成功'],
  ])('a reply with rows sets the state label of status %i', (status, label) => {
    expect(run(['down', { rows: 1 }], status).p.stateLabel).toBe(label);
    // An empty reply leaves the label as it was, which for a first load is the initial "".
    expect(run(['down', { rows: 0 }], status).p.stateLabel).toBe('');
  });
});

/**
 * The server's side of paging: its rows newest first, a page by offset. Orders arrive at the top
 * (the site's new orders) and leave where the rider's action took them out.
 */
function offsetServer(total: number, size: number) {
  // Ids count down from the total, so a higher id is a newer order: 25 orders give 25 to 1, and
  // the next arrival gets 26.
  let rows = Array.from({ length: total }, (_, i) => total - i);
  let next = total + 1;
  return {
    page: (n: number) => rows.slice((n - 1) * size, n * size).map((id) => ({ id, delivery_status: 1 })),
    // Three arrivals after 25 orders are made as 26, 27, 28 and reversed to 28, 27, 26, which
    // keeps the newest first. They push the existing rows three places down, so the next page
    // repeats three orders already shown.
    arrive: (n: number) => void (rows = [...Array.from({ length: n }, () => next++).reverse(), ...rows]),
    take: (id: unknown) => void (rows = rows.filter((r) => r !== id)),
    ids: () => rows,
  };
}

/**
 * The numbers in `take` and `takeInFlight` are positions in the list shown, not order ids.
 */
type Move = 'down' | 'up' | { arrive: number } | { take: number } | { takeInFlight: number };

/** Runs the moves against the server, then pulls up until the end; gives every list shown on the way. */
function against(server: ReturnType<typeof offsetServer>, moves: Move[]) {
  let p = initialPaging();
  const shown: number[][] = [];
  const load = (more: boolean, meanwhile?: () => void) => {
    const begun = beginLoad(p, more)!;
    p = begun.paging;
    // The page is read before `meanwhile` runs, so an order taken in flight can still be in the
    // reply. acceptReply has to get the `p` that the take has changed, since its drops are what
    // keep that order from coming back.
    const data = server.page(begun.page);
    meanwhile?.();
    const r = acceptReply(p, begun, 1, data);
    p = r.paging;
    shown.push(p.orders.map((o) => o.id as number));
    return r;
  };
  const take = (index: number) => {
    const order = p.orders[index];
    // A position past the end of the list changes neither side; server and list must drop the same
    // order or not at all.
    if (!order) return;
    server.take(order.id);
    p = dropRow(p, index);
  };
  // With 25 orders in pages of 10, taking order 23 while page 2 is out leaves that drop counted.
  // The next pull up therefore asks for page 2 again, now 14 to 5, and finds order 5; page 3 would
  // start at 4 and miss it.
  for (const m of moves) {
    if (m === 'down' || m === 'up') load(m === 'up');
    else if ('arrive' in m) server.arrive(m.arrive);
    else if ('take' in m) take(m.take);
    // The action's reply comes while a page request is out; the page was read before it.
    else load(true, () => take(m.takeInFlight));
  }
  // The work happens in the condition: it keeps pulling up until a page comes back empty, and the
  // cap of 100 requests stops a list that never reaches its end.
  for (let i = 0; i < 100 && !load(true).noMore; i++);
  return { shown, ids: p.orders.map((o) => o.id as number) };
}

const noRepeats = (ids: number[]) => new Set(ids).size === ids.length;

describe('paging while orders arrive and leave', () => {
  it.each<[string, number, number, Move[]]>([
    ['new orders between pages', 25, 10, ['down', { arrive: 3 }, 'up', { arrive: 3 }, 'up']],
    ['more new orders than a page', 30, 10, ['down', { arrive: 14 }, 'up']],
    ['the rider takes orders between pages', 25, 10, ['down', { take: 0 }, { take: 4 }, 'up', { take: 9 }, 'up']],
    [
      'the rider takes more than a page',
      40,
      5,
      ['down', 'up', { take: 0 }, { take: 0 }, { take: 0 }, { take: 0 }, { take: 0 }, { take: 0 }, { take: 0 }, 'up'],
    ],
    ['a take answered while the next page is out', 25, 10, ['down', { takeInFlight: 2 }]],
    [
      'arrivals and takes together',
      33,
      10,
      ['down', { arrive: 4 }, { take: 1 }, 'up', { take: 0 }, { arrive: 2 }, { take: 5 }, 'up'],
    ],
  ])('%s: no order shows twice, and every order there since the first page shows', (_case, total, size, moves) => {
    const server = offsetServer(total, size);
    const before = new Set(server.ids());
    const { shown, ids } = against(server, moves);
    // The lists after every load are checked, because a repeat could show midway and be gone from
    // the final list after a refresh or a take.
    expect(shown.every(noRepeats)).toBe(true);
    // Orders that arrived later are filtered out of the requirement, since those above the pages
    // already read may not show until a refresh. Order is not compared, and orders the rider took
    // are no longer in `server.ids()`.
    expect(ids).toEqual(expect.arrayContaining(server.ids().filter((id) => before.has(id))));
  });

  it('over random walks of pulls, arrivals and takes', () => {
    let seed = 7;
    // A fixed seed makes the 200 walks the same on each run, so a failing one can be repeated. The
    // result lies between 0 and n - 1 and is drawn from the upper 16 bits, as the low bits of such
    // a generator repeat in short cycles.
    const rand = (n: number) => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) >>> 16) % n;
    for (let walk = 0; walk < 200; walk++) {
      // The server may start empty, but the page size is at least 1; with size 0 every page would
      // be empty.
      const server = offsetServer(rand(40), 1 + rand(10));
      const moves: Move[] = ['down'];
      // `rand(12)` is drawn once for the number of moves, 0 to 11. The moves are wrapped in
      // functions so that just the chosen one draws its own number.
      for (let i = rand(12); i > 0; i--)
        moves.push(
          [
            () => 'up' as const,
            () => ({ arrive: rand(12) }),
            () => ({ take: rand(12) }),
            () => ({ takeInFlight: rand(12) }),
          ][rand(4)](),
        );
      const before = new Set(server.ids());
      const { shown, ids } = against(server, moves);
      expect(shown.every(noRepeats), JSON.stringify(moves)).toBe(true);
      expect(ids, JSON.stringify(moves)).toEqual(expect.arrayContaining(server.ids().filter((id) => before.has(id))));
    }
  });
});
