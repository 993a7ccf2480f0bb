import { BusyLabel, busyProps, useSingleFlight } from '../lib/singleFlight';
import { Dialog, Input, Popover } from 'antd-mobile';
import { useEffect, useMemo, useRef, useState } from 'react';
import { global_data } from '../state/global_data';
import { Http, type FormFields } from '../lib/http';
import { u } from '../lib/ui';
import { DialogActions } from '../widgets/DialogActions';
import { shown } from '../model/orderRecord';
import { screenElementOf, useScreenContext } from '../platform/navigator';
import { softToast } from './softToast';

export interface Rider {
  id: number | string;
  name: unknown;
}

export interface SpringFrameProps {
  label: string;
  message: string;
  orderId: number;
  /** True: a transfer with a reason ("申请转单"); false: to a chosen rider ("定向转单"). */
  byReason: boolean;
  reasons: readonly unknown[];
  riders: readonly Rider[];
  /** Takes the dialog away; called on "取消", on an accepted request and by the back key. */
  onClose: () => void;
  /** The request got no answer: the server may have made the transfer. */
  onFailed?: () => void;
}

const REASON_PROMPT = '请选择原因';
const RIDER_PROMPT = '请选择骑手';

/** The transfer dialog: a reason (typed or picked) or a rider (picked), sent on "确认". */
export function SpringFrame(props: SpringFrameProps) {
  const { label, message, orderId, byReason, reasons, riders, onClose, onFailed } = props;
  const ctx = useScreenContext();
  const reasonTexts = useMemo(() => reasons.map((r) => shown(r).trim()), [reasons]);
  const [cause, setCause] = useState<string | undefined>(undefined);
  const [chosenRiderId, setChosenRiderId] = useState<string | undefined>(undefined);
  const [reasonField, setReasonField] = useState('');
  const [riderField, setRiderField] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  const frame = useRef<HTMLDivElement>(null);

  // The back key closes the dialog (after its menu); both are drawn on, and covered with, the details screen.
  useEffect(() => ctx.navigator.addModal(onClose, { onScreen: true }), [ctx, onClose]);
  useEffect(() => {
    if (!menuOpen) return;
    return ctx.navigator.addModal(() => setMenuOpen(false), { onScreen: true });
  }, [ctx, menuOpen]);

  const transferOrder = (prompt: string, path: string, form: FormFields) => {
    const value = prompt === REASON_PROMPT ? cause : form.vidad_id;
    if (value === undefined || value === null) {
      softToast(prompt, 'center', 14);
      return;
    }
    return Http.ePost(ctx, path, form, () => onClose()).then((outcome) => {
      if (outcome === 'failed') onFailed?.();
    });
  };

  const sending = useSingleFlight();
  const confirm = () =>
    void sending.run(() =>
      byReason
        ? transferOrder(REASON_PROMPT, '/order/turn', { token: global_data.token, order_id: orderId, cause })
        : transferOrder(RIDER_PROMPT, '/order/dinxianTurn', {
            token: global_data.token,
            order_id: orderId,
            vidad_id: chosenRiderId,
          }),
    );

  const pickReason = (text: string) => {
    setReasonField(text);
    setCause(text);
    setMenuOpen(false);
  };

  const pickRider = (rider: Rider) => {
    setRiderField(shown(rider.id) + shown(rider.name));
    setChosenRiderId(shown(rider.id));
    setMenuOpen(false);
  };

  const menu = (
    <TransferMenu
      byReason={byReason}
      reasonTexts={reasonTexts}
      riders={riders}
      onReason={pickReason}
      onRider={pickRider}
    />
  );

  return (
    <Dialog
      visible
      aria-label={byReason ? '申请转单' : '定向转单'}
      closeOnMaskClick={false}
      bodyClassName="app-dialog"
      title={byReason ? '申请转单' : '定向转单'}
      content={
        <div className="spring-frame" ref={frame}>
          <div style={{ display: 'flex', alignItems: 'center', fontSize: u(15) }}>
            <span style={{ flex: 'none', color: '#333' }}>{label + '：'}</span>
            <Input
              style={{ flex: 1, '--font-size': u(15), '--placeholder-color': '#767676' }}
              placeholder={message}
              readOnly={!byReason}
              value={byReason ? reasonField : riderField}
              onChange={(text) => {
                if (!byReason) return;
                setReasonField(text);
                setCause(text);
              }}
            />
            <Popover
              visible={menuOpen}
              onVisibleChange={setMenuOpen}
              trigger="click"
              placement="bottom-end"
              destroyOnHide
              content={menu}
              getContainer={() => screenElementOf(frame.current)}
            >
              <button type="button" aria-label="选择" style={arrowButton}>
                <MenuArrow />
              </button>
            </Popover>
          </div>
          <DialogActions
            actions={[
              { key: 'cancel', label: '取消', onClick: onClose },
              {
                key: 'ok',
                label: <BusyLabel busy={sending.busy}>确认</BusyLabel>,
                onClick: confirm,
                props: busyProps(sending.busy),
              },
            ]}
          />
        </div>
      }
    />
  );
}

const half = { flex: '1 1 0', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' } as const;
// 44 px high at least: a row is tapped with a thumb.
const choiceStyle = {
  display: 'flex',
  alignItems: 'center',
  minHeight: 44,
  boxSizing: 'border-box',
  padding: `${u(10)} ${u(12)}`,
} as const;

interface TransferMenuProps {
  byReason: boolean;
  reasonTexts: readonly string[];
  riders: readonly Rider[];
  onReason: (text: string) => void;
  onRider: (rider: Rider) => void;
}

/** The list under the arrow: the reasons, or the riders with their id and name. */
function TransferMenu({ byReason, reasonTexts, riders, onReason, onRider }: TransferMenuProps) {
  return (
    <div
      className="transfer-menu"
      role="menu"
      style={{ maxHeight: u(300), overflowY: 'auto', minWidth: u(220), fontSize: u(14) }}
    >
      {byReason
        ? reasonTexts.map((text, i) => (
            <div key={i} role="menuitem" className="transfer-choice" onClick={() => onReason(text)} style={choiceStyle}>
              <span style={half}>{text}</span>
              <span style={half} />
            </div>
          ))
        : riders.map((rider, i) => (
            <div key={i} role="menuitem" className="transfer-choice" onClick={() => onRider(rider)} style={choiceStyle}>
              <span style={half}>{'ID：' + shown(rider.id)}</span>
              <span style={half}>{'姓名：' + shown(rider.name)}</span>
            </div>
          ))}
    </div>
  );
}

const arrowButton = {
  flex: 'none',
  background: 'none',
  border: 0,
  // 44 × 44 for the thumb, reaching down and sideways (the dialog clips above), and laid out in the
  // room of the arrow and its padding.
  padding: '7px 14px 21px',
  margin: `calc(${u(6)} - 7px) calc(${u(6)} - 14px) calc(${u(6)} - 21px)`,
  cursor: 'pointer',
  lineHeight: 0,
} as const;

function MenuArrow() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden style={{ width: u(16), height: u(16) }}>
      <path d="M3 6l5 5 5-5" fill="none" stroke="#666" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
