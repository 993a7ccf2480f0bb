import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { global_data } from '../state/global_data';
import { Load } from '../indicators/Loading';
import { Http } from '../lib/http';
import { u } from '../lib/ui';
import { shown } from '../model/orderRecord';
import { useScreenContext } from '../platform/navigator';
import { PullController, PullList, type Finish } from '../widgets/pullList';
import { TabPager } from '../widgets/TabPager';
import { addLedgerPage, entryLook, LEDGER_TABS, type Entry } from '../model/ledger';
import './earnings.css';
import { AppBar } from '../widgets/AppBar';

const TITLES = LEDGER_TABS.map((t) => t.title);

/** The account's movements: order income and withdrawals, by category. */
export function AccountDetails() {
  return (
    <div className="earnings-screen safe-bottom">
      <AppBar title="账户明细" />
      <TabPager
        className="ledger-tabs"
        titles={TITLES}
        page={(i) => <OrdersAll category={LEDGER_TABS[i].category} />}
      />
    </div>
  );
}

const NOT_ACCEPTED = Symbol('not accepted');
// How many pages of entries all shown already one pull up reads past before it stops.
const MAX_REPEATED_PAGES = 5;

interface Pages {
  /** The last page received. */
  page: number;
  entries: Entry[];
  loading: boolean;
}

/** One category's entries, page by page: a pull up asks for the next one, a pull down for page 1 again. */
export function OrdersAll({ category }: { category: string }) {
  const ctx = useScreenContext();
  const pages = useRef<Pages>({ page: 0, entries: [], loading: false });
  const [controller] = useState(() => new PullController());
  const [listed, setListed] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const postDetailed = useCallback(
    async (more: boolean) => {
      if (pages.current.loading) return;
      pages.current = { ...pages.current, loading: true };
      let page = more ? pages.current.page + 1 : 1;
      let finish: Finish;
      for (let extra = 0; ; extra++, page++) {
        let data: unknown = NOT_ACCEPTED;
        const form = { token: global_data.token, page, cate: category };
        await Http.ePost(ctx, '/wode/minxi', form, (reply) => void (data = reply.body.data));
        if (data === NOT_ACCEPTED) {
          finish = { success: false };
          break;
        }
        const result = addLedgerPage(pages.current.entries, more, data);
        pages.current = { ...pages.current, entries: result.entries, page: result.noMore ? pages.current.page : page };
        finish = { noMore: result.noMore };
        // A page of entries all shown already (new ones pushed them down) is no end: the pull goes on.
        if (!more || result.added > 0 || result.noMore || extra >= MAX_REPEATED_PAGES || !ctx.mounted()) break;
      }
      pages.current = { ...pages.current, loading: false };
      if (!ctx.mounted()) return;
      if (more) controller.finishLoad(finish);
      else controller.finishRefresh(finish);
      setListed(true);
      redraw();
    },
    [ctx, category, controller],
  );

  useEffect(() => {
    void postDetailed(false);
    return () => controller.release();
  }, [postDetailed, controller]);

  const { entries } = pages.current;
  if (!listed) return <Load />;
  return (
    <PullList
      controller={controller}
      onRefresh={() => void postDetailed(false)}
      onLoad={() => void postDetailed(true)}
      empty={entries.length === 0}
      emptyText="暂无明细"
    >
      {entries.length > 0 && (
        <div
          className="ledger-card"
          data-testid="ledger-card"
          style={{ margin: u(10), padding: `${u(4)} ${u(14)}`, borderRadius: u(8) }}
        >
          {entries.map((entry, i) => {
            const look = entryLook(entry.cate);
            return (
              <div className="ledger-row" data-testid="ledger-row" key={i} style={{ padding: `${u(12)} 0` }}>
                <div className="ledger-line" style={{ fontSize: u(15) }}>
                  <span className="ledger-cate">{look.label}</span>
                  <span className="ledger-money" style={{ color: look.color }}>
                    {look.sign}
                    <b>{shown(entry.money)}</b>
                  </span>
                </div>
                <div className="ledger-line ledger-grey" style={{ marginTop: u(6), fontSize: u(13) }}>
                  <span>{shown(entry.add_time)}</span>
                  <span>{shown(entry.user_money)}</span>
                </div>
              </div>
            );
          })}
        </div>
      )}
    </PullList>
  );
}
