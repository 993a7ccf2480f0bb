import { Popover, Radio } from 'antd-mobile';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { global_data } from '../state/global_data';
import { Load } from '../indicators/Loading';
import { Toast } from '../indicators/Toast';
import { Http } from '../lib/http';
import { filterInput, type FieldRule } from '../model/inputFilters';
import { BusyLabel, busyProps, useSingleFlight } from '../lib/singleFlight';
import { u, wideButton } from '../lib/ui';
import { shown } from '../model/orderRecord';
import { screenElementOf, useScreenContext } from '../platform/navigator';
import {
  AMOUNT_HINT,
  amountEdit,
  CARD_RULE,
  HOLDER_RULE,
  withdrawalForm,
  withdrawalProblem,
  type PayoutKind,
} from '../model/withdrawal';
import './earnings.css';
import { AppBar } from '../widgets/AppBar';

type Json = Record<string, unknown>;

const byRule = (rule: FieldRule) => (previous: string, next: string) => filterInput(previous, next, rule);

const asMap = (v: unknown): Json => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : {});
/** A text the reply may leave out: absent then, not "". */
const textOrAbsent = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : shown(v));

/** The application to have the balance paid to a bank card or the WeChat wallet. */
export function ApplyWithdrawal() {
  const ctx = useScreenContext();
  const [withdrawInfo, setWithdrawInfo] = useState<Json | undefined>(undefined);
  const [payoutKind, setPayoutKind] = useState<PayoutKind>(1);
  const [chosenBankCode, setChosenBankCode] = useState<string | undefined>(undefined);
  const [bankName, setBankName] = useState('');
  const [cardNumber, setCardNumber] = useState<string | undefined>(undefined);
  const [holderName, setHolderName] = useState<string | undefined>(undefined);
  const amount = useAmount();
  const { busy, run } = useSingleFlight();

  useEffect(() => {
    void Http.ePost(ctx, '/wode/tixian', { token: global_data.token }, (reply) => {
      const data = asMap(reply.body.data);
      const user = asMap(data.user);
      setWithdrawInfo(data);
      setChosenBankCode(textOrAbsent(user.bank_code));
      setBankName(textOrAbsent(data.bank_name) ?? '');
      setHolderName(textOrAbsent(user.card_name));
      setCardNumber(textOrAbsent(user.card_num));
    });
  }, [ctx]);

  const withdrawal = async () => {
    const application = { payoutKind, chosenBankCode, cardNumber, holderName, amountText: amount.text };
    const problem = withdrawalProblem(application);
    if (problem) {
      void Toast.toast(ctx, problem);
      return;
    }
    await Http.ePost(ctx, '/wode/tixianDo', withdrawalForm(application, global_data.token), () => {
      // Accepted: the amount is spent, and the balance shown is the server's new one.
      amount.clear();
      void Http.ePost(ctx, '/wode/tixian', { token: global_data.token }, (reply) => {
        setWithdrawInfo(asMap(reply.body.data));
      });
    });
  };

  const banks = Array.isArray(withdrawInfo?.bank_data) ? (withdrawInfo.bank_data as unknown[]).map(asMap) : [];

  return (
    <div className="earnings-screen safe-bottom">
      <AppBar title="提现申请" />
      {!withdrawInfo ? (
        <Load />
      ) : (
        <div className="withdrawal-body">
          <KindChoice value={payoutKind} onChange={setPayoutKind} />

          {/* Hidden, not cleared: the card's values stay and are sent with a wallet application too. */}
          <div className="card-section" hidden={payoutKind !== 1} style={{ marginTop: u(10) }}>
            <Row label="提现银行">
              <input
                className="withdrawal-input"
                aria-label="提现银行"
                placeholder="请选择提现银行"
                value={bankName}
                readOnly
                tabIndex={-1}
              />
              <BankMenu
                banks={banks}
                onChoose={(bank) => {
                  setBankName(shown(bank.name));
                  setChosenBankCode(textOrAbsent(bank.code));
                }}
              />
            </Row>
            <Row label="提现卡号">
              <FilteredInput
                label="提现卡号"
                placeholder="请输入银行卡号"
                inputMode="numeric"
                filter={byRule(CARD_RULE)}
                value={cardNumber}
                onChange={setCardNumber}
              />
            </Row>
            <Row label="开户姓名">
              <FilteredInput
                label="开户姓名"
                placeholder="请输入开户姓名"
                filter={byRule(HOLDER_RULE)}
                value={holderName}
                onChange={setHolderName}
              />
            </Row>
          </div>

          <AmountSection
            amountText={amount.text}
            onAmount={amount.set}
            filter={amount.filter}
            balance={shown(withdrawInfo.user_money)}
          />

          <WithdrawButton busy={busy} onTap={() => void run(withdrawal)} />
        </div>
      )}
    </div>
  );
}

/** The amount's text, and its filter with what it remembers of a typed point. */
function useAmount() {
  const [text, set] = useState<string | undefined>(undefined);
  // A point was typed at the end: digits typed after it are fen and dropped.
  const cut = useRef(false);
  const filter = (previous: string, next: string) => {
    const draft = amountEdit({ text: previous, cut: cut.current }, next);
    cut.current = draft.cut;
    return draft.text;
  };
  const clear = () => {
    cut.current = false;
    set(undefined);
  };
  return { text, set, filter, clear };
}

/** "提现": while its application is out it says so and takes no tap. */
function WithdrawButton({ busy, onTap }: { busy: boolean; onTap: () => void }) {
  return (
    <div style={{ flex: 'none', padding: `${u(30)} ${u(16)}` }}>
      <button type="button" className="withdraw-button" style={wideButton} {...busyProps(busy)} onClick={onTap}>
        <BusyLabel busy={busy}>提现</BusyLabel>
      </button>
    </div>
  );
}

/** 银行卡 or 微信零钱. */
function KindChoice({ value, onChange }: { value: PayoutKind; onChange: (kind: PayoutKind) => void }) {
  return (
    <Radio.Group value={value} onChange={(v) => onChange(v as PayoutKind)}>
      <div className="kind-row" style={{ height: u(50), gap: u(40), fontSize: u(15) }}>
        <Radio value={1} className="hit" style={{ '--icon-size': u(18), '--font-size': u(15), '--gap': u(6) }}>
          银行卡
        </Radio>
        <Radio value={2} className="hit" style={{ '--icon-size': u(18), '--font-size': u(15), '--gap': u(6) }}>
          微信零钱
        </Radio>
      </div>
    </Radio.Group>
  );
}

interface AmountSectionProps {
  amountText: string | undefined;
  onAmount: (text: string | undefined) => void;
  filter: (previous: string, next: string) => string;
  balance: string;
}

/** The amount field and the balance that may be drawn. */
function AmountSection({ amountText, onAmount, filter, balance }: AmountSectionProps) {
  return (
    <div className="amount-section" style={{ marginTop: u(10), padding: `${u(14)} ${u(16)}` }}>
      <div style={{ fontSize: u(15), color: '#333' }}>提现金额</div>
      <div className="amount-row" style={{ marginTop: u(10), paddingBottom: u(8) }}>
        <span style={{ fontSize: u(30), fontWeight: 600, marginRight: u(8) }}>￥</span>
        <FilteredInput
          label="提现金额"
          placeholder={AMOUNT_HINT}
          inputMode="numeric"
          filter={filter}
          value={amountText}
          onChange={onAmount}
          large
        />
      </div>
      <div className="balance-line" style={{ marginTop: u(10), fontSize: u(13) }}>
        {'可用余额¥' + balance}
      </div>
    </div>
  );
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="withdrawal-row" style={{ height: u(52), padding: `0 ${u(16)}`, fontSize: u(15) }}>
      <span className="row-label" style={{ width: u(80) }}>
        {label}
      </span>
      {children}
    </div>
  );
}

/** The arrow that opens the list of banks just below it. */
function BankMenu({ banks, onChoose }: { banks: Json[]; onChoose: (bank: Json) => void }) {
  const ctx = useScreenContext();
  const [open, setOpen] = useState(false);
  const arrow = useRef<HTMLButtonElement>(null);
  // The back key closes the menu first. It is drawn on, and covered with, this screen: a screen
  // pushed over it (a transferred order) is closed first.
  useEffect(() => {
    if (!open) return;
    return ctx.navigator.addModal(() => setOpen(false), { onScreen: true });
  }, [open, ctx]);
  return (
    // A menu of buttons (antd's Popover.Menu draws its entries as bare anchors, with no role), in
    // that menu's look: 48 px rows, at most eight in view.
    <Popover
      className="adm-popover-menu"
      visible={open}
      getContainer={() => screenElementOf(arrow.current)}
      onVisibleChange={setOpen}
      trigger="click"
      placement="bottom-end"
      content={
        <div className="adm-popover-menu-list" role="menu" aria-label="提现银行">
          <div
            className={
              banks.length > 8
                ? 'adm-popover-menu-list-inner adm-popover-menu-list-scroll'
                : 'adm-popover-menu-list-inner'
            }
            style={{ height: banks.length > 8 ? 8 * 48 : undefined }}
          >
            {banks.map((bank, i) => (
              <button
                key={i}
                type="button"
                role="menuitem"
                className="adm-popover-menu-item adm-plain-anchor bank-choice"
                onClick={() => {
                  setOpen(false);
                  onChoose(bank);
                }}
              >
                <div className="adm-popover-menu-item-text">{shown(bank.name)}</div>
              </button>
            ))}
          </div>
        </div>
      }
    >
      <button
        ref={arrow}
        type="button"
        className="bank-arrow hit"
        aria-label="选择提现银行"
        style={{ width: u(36), height: u(36) }}
      >
        <svg viewBox="0 0 24 24" width="60%" height="60%" aria-hidden>
          <path
            d="M6 9l6 6 6-6"
            fill="none"
            stroke="#999"
            strokeWidth="2"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      </button>
    </Popover>
  );
}

interface FilteredInputProps {
  label: string;
  placeholder: string;
  /** The field's text after an edit, from its text before. */
  filter: (previous: string, next: string) => string;
  value: string | undefined;
  onChange: (text: string | undefined) => void;
  inputMode?: 'numeric';
  large?: boolean;
}

/**
 * A text field that keeps only what its filter allows, typed or pasted alike. While an
 * input method composes (pinyin for a name) the raw text shows; the filter applies when it commits.
 */
function FilteredInput({ label, placeholder, filter, value, onChange, inputMode, large }: FilteredInputProps) {
  const composing = useRef(false);
  const [draft, setDraft] = useState<string | null>(null);
  const commit = (next: string) => {
    setDraft(null);
    const previous = value ?? '';
    const text = filter(previous, next);
    // A refused edit is no change: a field never changed keeps its value absent.
    if (text !== previous) onChange(text);
  };
  return (
    <input
      className={large ? 'withdrawal-input amount-input' : 'withdrawal-input'}
      aria-label={label}
      placeholder={placeholder}
      inputMode={inputMode}
      value={draft ?? value ?? ''}
      onCompositionStart={() => void (composing.current = true)}
      onCompositionEnd={(e) => {
        composing.current = false;
        commit(e.currentTarget.value);
      }}
      onChange={(e) => (composing.current ? setDraft(e.target.value) : commit(e.target.value))}
    />
  );
}
