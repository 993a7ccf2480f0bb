import { useEffect, useState } from 'react';
import { global_data } from '../connom/global_data';
import { Load } from '../indicators/Loading';
import { Http } from '../lib/http';
import { u } from '../lib/ui';
import { shown } from '../Order_Page/orderRecord';
import { useScreenContext } from '../platform/navigator';
import { TabPager } from '../widgets/TabPager';
import { entryLook, LEDGER_TABS } from './ledger';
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

type Entry = Record<string, unknown>;

const pageNo = 1;

/** One category's entries: the first page only, no paging. */
export function OrdersAll({ category }: { category: string }) {
  const ctx = useScreenContext();
  const [entries, setEntries] = useState<Entry[] | undefined>(undefined);

  useEffect(() => {
    void Http.ePost(ctx, '/wode/minxi', { token: global_data.token, page: pageNo, cate: category }, (reply) => {
      const data = reply.body.data;
      const rows = Array.isArray(data) ? data : [];
      setEntries(rows.map((r) => (typeof r === 'object' && r !== null ? (r as Entry) : {})));
    });
  }, [ctx, category]);

  if (!entries) return <Load />;
  return (
    <div className="ledger-scroll" data-testid="ledger-scroll" tabIndex={0}>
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
    </div>
  );
}
