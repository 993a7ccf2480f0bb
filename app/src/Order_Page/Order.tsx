import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { global_data } from '../state/global_data';
import { Load } from '../indicators/Loading';
import { Http, networkError, type Envelope, type FormFields, type Reply } from '../lib/http';
import { busyProps, BusyLabel, useSingleFlights } from '../lib/singleFlight';
import { useRowPlaces } from '../platform/tapGuard';
import { jmpPage } from '../lib/tool';
import { useScreenContext, type ScreenContext } from '../platform/navigator';
import { PullController, PullList, type Finish } from '../widgets/pullList';
import { WindowedRows } from '../widgets/windowedRows';
import { TabPager } from '../widgets/TabPager';
import { DistanceStrip } from './DistanceStrip';
import { RootAppBar } from '../widgets/rootAppBar';
import { useFirstScreenDrawn, whenIdle } from '../lib/deferred';
import { OrderDetailsScreen } from '../screenChunks';
import { actionEndpointOf, DELIVERY_STATES, shown, type OrderRecord } from '../model/orderRecord';
import { abandonLoad, acceptReply, beginLoad, dropRow, initialPaging, type Begun } from '../model/paging';
import { takeBoardPage, type Outcome } from '../lib/earlyPages';
import './orders.css';

const TABS = DELIVERY_STATES.map((s) => ({ title: s.tab, status: s.value }));
const TITLES = TABS.map((t) => t.title);

/** The order board: a tab per delivery state, each with its paged list. */
export function Order() {
  // The details (map, transfer dialog) are a chunk: loaded once the board shows.
  useEffect(() => whenIdle(() => void OrderDetailsScreen.load().catch(() => {})), []);
  return (
    <div className="order-board">
      <RootAppBar title="外卖订单" tone="theme" />
      <TabPager className="order-tabs" titles={TITLES} page={(i) => <Pending status={TABS[i].status} />} />
    </div>
  );
}

const orderId = (o: OrderRecord) => o.id;
const actionLabels = DELIVERY_STATES.map((s) => s.actionLabel);
// A card's height before any card was measured (about 300 design units on a phone).
const CARD_ESTIMATE_PX = 300;

// Rows are keyed by the record object: records without a usable id are rows of their own too.
const rowKeys = new WeakMap<OrderRecord, number>();
let nextRowKey = 1;
function rowKey(order: OrderRecord): number {
  let key = rowKeys.get(order);
  if (key === undefined) {
    key = nextRowKey++;
    rowKeys.set(order, key);
  }
  return key;
}

const NOT_ACCEPTED = Symbol('not accepted');
// How many pages read again or of repeats one pull up reads past before it stops.
const MAX_REPEATED_PAGES = 5;

/**
 * One page of "/order/ls": the accepted reply's "data", or NOT_ACCEPTED. A start-up page that is
 * there already gives it at once, not a promise, so that the first page is drawn in the same commit.
 */
function askPage(ctx: ScreenContext, status: number, begun: Begun): unknown {
  let data: unknown = NOT_ACCEPTED;
  const onAccepted = (reply: Reply<Envelope>) => void (data = reply.body.data);
  // The first page of "待抢单" may have come with the start-up check.
  const early = begun.more ? null : takeBoardPage(status, begun.page, global_data.token);
  const take = (outcome: Outcome<Reply>) => {
    if (outcome.ok) Http.eReply(ctx, '/order/ls', outcome.value, onAccepted);
    else networkError(outcome.error);
    return data;
  };
  if (early?.outcome) return take(early.outcome);
  if (early) return early.promise.then(take);
  return Http.ePost(ctx, '/order/ls', { status, page: begun.page, token: global_data.token }, onAccepted).then(
    () => data,
  );
}

/** One order list: the orders of one delivery state, page by page. */
export const Pending = memo(function Pending({ status }: { status: number }) {
  const ctx = useScreenContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const paging = useRef(initialPaging());
  const [refreshController] = useState(() => new PullController());
  // The first draw comes before the first request is sent; it shows the indicator too.
  const started = useRef(false);
  // After the first load ended, a load (a pull, the reload after a failed action) keeps the list on screen.
  const listed = useRef(false);
  // One flight per order, kept when a refresh draws the order's card anew.
  const { busy, run } = useSingleFlights<unknown>();

  const orderUpload = useCallback(
    async (more: boolean) => {
      let begun = beginLoad(paging.current, more);
      if (!begun) return;
      let finish: Finish;
      for (let extra = 0; ; extra++) {
        paging.current = begun.paging;
        const asked = askPage(ctx, status, begun);
        const data = asked instanceof Promise ? await asked : asked;
        if (data === NOT_ACCEPTED) {
          // Any other end than an accepted reply leaves the rows and takes pulls again.
          paging.current = abandonLoad(paging.current, begun);
          finish = { success: false };
          break;
        }
        const result = acceptReply(paging.current, begun, status, data);
        paging.current = result.paging;
        finish = { noMore: result.noMore };
        if (!result.readOn || extra >= MAX_REPEATED_PAGES || !ctx.mounted()) break;
        begun = beginLoad(paging.current, true)!;
      }
      listed.current = true;
      if (!ctx.mounted()) return;
      if (more) refreshController.finishLoad(finish);
      else refreshController.finishRefresh(finish);
      redraw();
    },
    [ctx, status, refreshController],
  );

  // Before the first paint: the request goes out at once, and a page that is already there is drawn in that paint.
  useLayoutEffect(() => {
    started.current = true;
    void orderUpload(false);
    return () => refreshController.release();
  }, [orderUpload, refreshController]);
  useFirstScreenDrawn(() => listed.current);

  const _move_item = useCallback((index: number) => {
    paging.current = dropRow(paging.current, index);
    redraw();
  }, []);

  const processOrder = useCallback(
    async (path: string, form: FormFields, order: OrderRecord) => {
      const outcome = await Http.ePost(ctx, path, form, () => {
        // Other rows may have gone meanwhile: remove the row of the order this request was for
        // (or, when a refresh has drawn the list anew meanwhile, that order's new row).
        const { orders } = paging.current;
        const index = orders.includes(order) ? orders.indexOf(order) : orders.findIndex((o) => o.id === order.id);
        if (index >= 0) _move_item(index);
      });
      // No reply: the server may have done it all the same, so the list shows what it holds now.
      if (outcome === 'failed' && ctx.mounted()) void orderUpload(false);
    },
    [ctx, _move_item, orderUpload],
  );

  // A row that took another row's place (one removed above it, the list laid anew) takes no tap for a moment.
  const { settling, drawnSettling } = useRowPlaces(paging.current.orders, orderId);
  const onAction = useCallback(
    (order: OrderRecord) => {
      if (settling(order)) return;
      const path = actionEndpointOf(order.delivery_status);
      if (!path) return;
      void run(order.id, () => processOrder(path, { token: global_data.token, order_id: order.id }, order));
    },
    [processOrder, run, settling],
  );

  const onOpen = useCallback(
    (order: OrderRecord) => {
      if (settling(order)) return;
      jmpPage(ctx, () => <OrderDetailsScreen.View orderId={order.id} />);
    },
    [ctx, settling],
  );

  if (!started.current || (paging.current.loading && !listed.current)) return <Load />;
  const { orders, stateLabel } = paging.current;
  return (
    <PullList
      controller={refreshController}
      onRefresh={() => void orderUpload(false)}
      onLoad={() => void orderUpload(true)}
      empty={orders.length === 0}
      emptyText="暂无订单"
    >
      <WindowedRows
        rows={orders}
        rowKey={rowKey}
        estimate={CARD_ESTIMATE_PX}
        renderRow={(order) => (
          <OrderCard
            order={order}
            status={status}
            stateLabel={stateLabel}
            actionLabel={actionLabels[status - 1] ?? ''}
            busy={busy(order.id)}
            settling={drawnSettling.has(order)}
            onAction={onAction}
            onOpen={onOpen}
          />
        )}
      />
    </PullList>
  );
});

interface CardProps {
  order: OrderRecord;
  status: number;
  stateLabel: string;
  actionLabel: string;
  /** Its action's request is out. */
  busy: boolean;
  /** It has just moved under the finger and takes no tap. */
  settling: boolean;
  onAction: (order: OrderRecord) => void;
  onOpen: (order: OrderRecord) => void;
}

export const OrderCard = memo(function OrderCard({
  order,
  status,
  stateLabel,
  actionLabel,
  busy,
  settling,
  onAction,
  onOpen,
}: CardProps) {
  const shop = order.bus_shop ?? {};
  const done = status === 4;
  return (
    <div
      className="order-card"
      data-testid="order-card"
      data-settling={settling || undefined}
      onClick={() => onOpen(order)}
    >
      <div className="card-row card-top">
        <span className="day-tag keep-blanks">{'#' + shown(order.shop_day_id) + ' '}</span>
        <DistanceStrip order={order} />
        <span className="price">
          ￥<b>{shown(order.total_price)}</b>
        </span>
      </div>
      <div className="card-address card-pick">
        <span className="place-icon pick" role="img" aria-label="取" />
        <span className="clamp3">{shown(shop.address)}</span>
      </div>
      <div className="card-address card-drop">
        <span className="place-icon drop" role="img" aria-label="送" />
        <span className="clamp3">{shown(order.address)}</span>
      </div>
      <div className="note-box">{'备注：' + shown(order.note)}</div>
      <div className="card-row card-times">
        <span className="muted">{shown(order.add_time)}</span>
        <span className="state-label">{'配送：' + stateLabel}</span>
      </div>
      <div className="card-row card-shop">
        <span>{shown(shop.name) + '：' + shown(shop.tel)}</span>
        <span className="theme-text">{shown(order.bus_status)}</span>
      </div>
      {/* A tap on the button, even a disabled one, is not a tap on the card. */}
      <div onClick={(e) => e.stopPropagation()}>
        <button
          type="button"
          className={done ? 'action-button hit done' : 'action-button hit'}
          disabled={order.delivery_status === 4}
          {...busyProps(busy)}
          aria-disabled={busy || settling || undefined}
          onClick={() => onAction(order)}
        >
          <BusyLabel busy={busy}>{actionLabel}</BusyLabel>
        </button>
      </div>
    </div>
  );
});
