import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { global_data } from '../state/global_data';
import { Load } from '../indicators/Loading';
import { Http } from '../lib/http';
import { u } from '../lib/ui';
import { shown } from '../model/orderRecord';
import { datePicker } from '../platform/datePicker';
import { useScreenContext } from '../platform/navigator';
import { TabPager } from '../widgets/TabPager';
import { INCOME_RED } from '../model/ledger';
import {
  dayText,
  figureSize,
  incomeText,
  pickedText,
  pickerOptions,
  STATISTICS_TABS,
  statisticsForm,
  type Period,
} from '../model/statistics';
import './earnings.css';
import { AppBar } from '../widgets/AppBar';

const TITLES = STATISTICS_TABS.map((t) => t.title);

/** Order counts and income for today, this week, this month or a chosen range. */
export function OrderStatistics() {
  return (
    <div className="earnings-screen safe-bottom">
      <AppBar title="订单统计" />
      <TabPager
        className="statistics-tabs"
        titles={TITLES}
        page={(i) => <OrderAll period={STATISTICS_TABS[i].period} />}
      />
    </div>
  );
}

type Figures = Record<string, unknown>;

/** One period's figures; the custom panel has its two date chips. */
export function OrderAll({ period }: { period: Period }) {
  const ctx = useScreenContext();
  const [range, setRange] = useState(() => {
    const today = dayText(new Date());
    return { start: today, end: today };
  });
  const rangeNow = useRef(range);
  const [figures, setFigures] = useState<Figures | undefined>(undefined);
  // The range of the figures on screen, and the number of the last load sent: only its reply counts.
  const figuresRange = useRef(range);
  const lastLoad = useRef(0);
  const [loading, setLoading] = useState(false);

  const loadeAll = useCallback(
    async (start: string, end: string) => {
      const load = ++lastLoad.current;
      setLoading(true);
      let applied = false;
      await Http.ePost(ctx, '/wode/tonji', statisticsForm(period, start, end, global_data.token), (reply) => {
        const data = reply.body.data;
        if (load !== lastLoad.current || typeof data !== 'object' || data === null || Array.isArray(data)) return;
        applied = true;
        figuresRange.current = { start, end };
        setFigures(data as Figures);
      });
      if (load !== lastLoad.current || !ctx.mounted()) return;
      setLoading(false);
      // Refused or failed: the chips go back to the dates of the figures on screen.
      if (!applied) {
        rangeNow.current = figuresRange.current;
        setRange(figuresRange.current);
      }
    },
    [ctx, period],
  );

  useEffect(() => {
    void loadeAll(rangeNow.current.start, rangeNow.current.end);
  }, [loadeAll]);

  const _showDataPicker = async (which: 1 | 0) => {
    const chosen = await datePicker.pick(ctx, pickerOptions(new Date()));
    if (!ctx.mounted()) return;
    const text = pickedText(chosen);
    const next = which === 1 ? { ...rangeNow.current, start: text } : { ...rangeNow.current, end: text };
    rangeNow.current = next;
    setRange(next);
    void loadeAll(next.start, next.end);
  };

  if (!figures) return <Load />;
  return (
    <div className="statistics-panel">
      <div className="grey-strip" style={{ height: u(10) }} />
      <div className="period-line" style={{ padding: `${u(16)} ${u(12)}`, gap: u(10), fontSize: u(14) }}>
        {period === 'custom' ? (
          <>
            <DateChip text={range.start} label="开始日期" onTap={() => void _showDataPicker(1)} />
            <span>至</span>
            <DateChip text={range.end} label="结束日期" onTap={() => void _showDataPicker(0)} />
          </>
        ) : (
          <span className="date-chip" data-testid="period-chip" style={chipStyle(28)}>
            {shown(figures.start_time) + ' - ' + shown(figures.end_time)}
          </span>
        )}
      </div>
      {/* While a new range loads, the figures of the old one are drawn faint. */}
      <div className="figure-grid" data-stale={loading} aria-busy={loading}>
        <Cell caption="免配送费订单总数" testId="free-num">
          <Count value={figures.free_peisonfei_order_total_num} />
        </Cell>
        <Cell caption="免配送费订单总收入" testId="free-income">
          <Income value={figures.free_peisonfei_order_total_income} />
        </Cell>
        <Cell caption="收配送费订单总数" testId="paid-num">
          <Count value={figures.peisonfei_order_total_num} />
        </Cell>
        <Cell caption="收配送费订单总收入" testId="paid-income">
          <Income value={figures.peisonfei_order_total_income} />
        </Cell>
      </div>
    </div>
  );
}

const chipStyle = (padX: number) => ({ padding: `${u(6)} ${u(padX)}`, borderRadius: u(16) });

function DateChip({ text, label, onTap }: { text: string; label: string; onTap: () => void }) {
  return (
    <span className="date-chip" style={chipStyle(16)}>
      {/* Named by what it picks and the date it shows. */}
      <span
        role="button"
        tabIndex={0}
        aria-label={`${label} ${text}`}
        className="date-chip-text hit"
        onClick={onTap}
        onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && onTap()}
      >
        {text}
      </span>
    </span>
  );
}

// What a cell leaves for its figure, in design units: half the screen less the margins (and the "￥").
const COUNT_ROOM = 170;
const INCOME_ROOM = 152;

function Count({ value }: { value: unknown }) {
  const text = shown(value);
  return (
    <span className="figure-count" style={{ fontSize: u(figureSize(text, COUNT_ROOM)) }}>
      {text}
    </span>
  );
}

function Income({ value }: { value: unknown }) {
  const text = incomeText(value);
  return (
    <span style={{ color: INCOME_RED }}>
      <span style={{ fontSize: u(14) }}>￥</span>
      <b style={{ fontSize: u(figureSize(text, INCOME_ROOM)) }}>{text}</b>
    </span>
  );
}

function Cell({ caption, testId, children }: { caption: string; testId: string; children: ReactNode }) {
  return (
    <div className="figure-cell" data-testid={testId} style={{ padding: `${u(22)} 0` }}>
      <div className="figure">{children}</div>
      <div className="figure-caption" style={{ marginTop: u(8), fontSize: u(13) }}>
        {caption}
      </div>
    </div>
  );
}
