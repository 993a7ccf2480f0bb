import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BusyLabel, useSingleFlight, useSingleFlights } from './singleFlight';

function gate() {
  let open!: () => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe('useSingleFlight', () => {
  it.each([
    ['its reply', (g: ReturnType<typeof gate>) => g.open()],
    ['its failure', (g: ReturnType<typeof gate>) => g.fail(new Error('offline'))],
  ])('takes no second start while one is out, and a new one after %s', async (_, end) => {
    const { result } = renderHook(() => useSingleFlight());
    const first = gate();
    const started: string[] = [];
    let ran!: Promise<void>;
    act(() => {
      ran = result.current.run(() => (started.push('first'), first.promise));
    });
    expect(result.current.busy).toBe(true);
    await act(() => result.current.run(() => started.push('second')));
    expect(started).toEqual(['first']);

    await act(async () => {
      end(first);
      await ran.catch(() => {});
    });
    expect(result.current.busy).toBe(false);
    await act(() => result.current.run(() => started.push('third')));
    expect(started).toEqual(['first', 'third']);
  });

  it('ends the flight when the work throws at once, and hands the error on', async () => {
    const { result } = renderHook(() => useSingleFlight());
    await expect(
      act(() =>
        result.current.run(() => {
          throw new Error('bad form');
        }),
      ),
    ).rejects.toThrow('bad form');
    expect(result.current.busy).toBe(false);
  });
});

describe('useSingleFlights', () => {
  it('keeps one flight per key: one out holds only its own key', async () => {
    const { result } = renderHook(() => useSingleFlights<number>());
    const seven = gate();
    const started: number[] = [];
    act(() => void result.current.run(7, () => (started.push(7), seven.promise)));
    await act(() => result.current.run(7, () => started.push(70)));
    await act(() => result.current.run(8, () => started.push(8)));
    expect(started).toEqual([7, 8]);
    expect([result.current.busy(7), result.current.busy(8)]).toEqual([true, false]);
    await act(async () => seven.open());
    expect(result.current.busy(7)).toBe(false);
  });
});

describe('BusyLabel', () => {
  const dots = () => document.querySelector('.adm-dot-loading');

  it('shows the moving dots after the label while busy, and none otherwise', async () => {
    const { rerender } = render(<BusyLabel busy={false}>抢单</BusyLabel>);
    expect(screen.getByText('抢单')).toBeInTheDocument();
    expect(dots()).toBeNull();
    rerender(<BusyLabel busy>抢单</BusyLabel>);
    await waitFor(() => expect(dots()).not.toBeNull());
    rerender(<BusyLabel busy={false}>抢单</BusyLabel>);
    expect(dots()).toBeNull();
  });
});
