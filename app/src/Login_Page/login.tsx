/*
 * Draws the login screen and carries a login from the two typed texts to the stored token. Each
 * edit passes through a field rule before it reaches the state, and the login button hands the
 * texts to postLogin, which sends nothing while the agreement is unticked. The reply ends in
 * onLoginReply, which keeps the token and then swaps the login for the home shell. The tick lives
 * in a module variable that the screen copies into its state, so it outlasts the screen, while the
 * typed texts go with it.
 */
import { Button, Input } from 'antd-mobile';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Config, settings } from '../state/Config';
import { global_data } from '../state/global_data';
import { acceptEnvelope, buildForm, Http, networkError, type Reply } from '../lib/http';
import { filterInput, MOBILE_RULE, PASSWORD_RULE, type FieldRule } from '../model/inputFilters';
import { jmpPage } from '../lib/tool';
import { THEME, u, wideButton } from '../lib/ui';
import { useScreenContext, type ScreenContext } from '../platform/navigator';
import { store } from '../platform/store';
import { showToast } from '../platform/toast';
import { HomeScreen } from '../screenChunks';
import { deferred, whenIdle } from '../lib/deferred';

// Opened from here only after the login screen shows: chunks of their own.
const RegisterScreen = deferred(() => import('./register').then((m) => m.Register));
const AgreementScreen = deferred(() => import('../My_Page/Agreement').then((m) => m.Agreement));

/** The privacy-agreement tick: unset at every start, then kept for the whole run. */
export let radioFlag = false;

const TICK_MESSAGE = '请勾选并阅读页面底部协议';

/**
 * Sends the login; on success stores the token and makes the home shell the only screen.
 * Gives null when nothing was sent, otherwise a promise that settles once the request and its
 * reply are done (the request's time-out bounds it).
 */
function postLogin(ctx: ScreenContext, mobile: string | undefined, passwd: string | undefined): Promise<void> | null {
  // Reads the module variable, not the screen's copy of it, and runs before the form is built. The
  // null tells the caller to leave its busy state alone.
  if (!radioFlag) {
    showToast(TICK_MESSAGE);
    return null;
  }
  // An undefined text is left out of the form, while an empty one goes out as an empty field;
  // changed() below keeps the two apart.
  const form = buildForm({ j_push_id: Config.jpush_id, mobile, passwd });
  return Http.post(`${settings.apiBaseUrl}/public/login`, form, (reply) => onLoginReply(ctx, reply), networkError);
}

async function onLoginReply(ctx: ScreenContext, reply: Reply) {
  // A reply that comes after the screen has gone is dropped: no token is stored and no screen
  // changes.
  if (!ctx.mounted()) return;
  // The envelope's message and refusal as everywhere; a login checks no session.
  const envelope = acceptEnvelope('/public/login', reply, null);
  // Without an accepted envelope the login ends here and the typed texts stay, so the rider can
  // correct them and send again.
  if (!envelope) return;
  const token = envelope.body.token;
  // The token may come as text or as a number, and both are kept as text: 123 becomes "123". With
  // anything else, such as no token at all, the login screen stays.
  if (typeof token !== 'string' && typeof token !== 'number') return;
  // Awaited before the change of screens, so the home shell opens only once the token is both
  // stored and in global_data. If the write rejects, neither of the next two steps runs.
  await store.setString('token', String(token));
  global_data.token = String(token);
  ctx.navigator.replaceAll(() => <HomeScreen.View />);
}

/** The stored text after an edit; a refused edit is no change, so an untouched field stays absent. */
function changed(previous: string | undefined, next: string, rule: FieldRule): string | undefined {
  // Undefined counts as an empty text for the comparison. If nothing is stored and the rule
  // reduces the edit to "", the result is undefined again, not "". If "13" is stored and the rule
  // lets "137" through, the result is "137".
  const text = filterInput(previous ?? '', next, rule);
  return text === (previous ?? '') ? previous : text;
}

/**
 * The label is plain text with no tie to the input inside, which is why each Input below repeats
 * it as its aria-label.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div style={{ width: '100%', marginTop: u(18) }}>
      <div style={{ fontSize: u(15), color: '#333', marginBottom: u(6) }}>{label}</div>
      <div style={{ borderBottom: '1px solid #e0e0e0', padding: `${u(6)} 0` }}>{children}</div>
    </div>
  );
}

/**
 * Both layers, the empty ring and the hook image, are always drawn on top of each other; only
 * their opacity changes, which gives the short fade. A span takes no keyboard action of its own,
 * so the space bar and Enter are handled here.
 */
function Tick({ checked, onToggle }: { checked: boolean; onToggle: () => void }) {
  const layer: CSSProperties = { position: 'absolute', inset: 0, borderRadius: '50%', transition: 'opacity 50ms' };
  return (
    <span
      role="checkbox"
      aria-checked={checked}
      aria-label="同意隐私服务协议"
      className="login-tick"
      tabIndex={0}
      onClick={onToggle}
      onKeyDown={(e) => (e.key === ' ' || e.key === 'Enter') && onToggle()}
      style={{
        position: 'relative',
        display: 'inline-block',
        width: u(16),
        height: u(16),
        flex: 'none',
        cursor: 'pointer',
      }}
    >
      <span style={{ ...layer, border: '1px solid #bdbdbd', boxSizing: 'border-box', opacity: checked ? 0 : 1 }} />
      <img
        src="assets/icon/hook.png"
        alt=""
        style={{ ...layer, width: '100%', height: '100%', objectFit: 'cover', opacity: checked ? 1 : 0 }}
      />
    </span>
  );
}

const inputStyle = { '--font-size': u(16), '--placeholder-color': '#767676' } as CSSProperties;
/**
 * The shared background is cleared because both buttons below spread this style and then set a
 * colour of their own.
 */
const buttonStyle: CSSProperties = { ...wideButton, background: undefined };

/** The login screen. */
export function Login() {
  const ctx = useScreenContext();
  const [mobile, setMobile] = useState<string | undefined>(undefined);
  const [passwd, setPasswd] = useState<string | undefined>(undefined);
  // Starts from the module variable, so a login screen opened again in the same run shows the tick
  // as it was left.
  const [tick, setTick] = useState(radioFlag);
  // One login at a time: a tap while one is out sends nothing.
  const [busy, setBusy] = useState(false);
  // The ref changes within the tap itself, while busy changes only with the next render. Two quick
  // taps before that render would both pass a check of busy.
  const sending = useRef(false);
  // What the rider opens next from here: the home shell after the login, or registration.
  useEffect(() => whenIdle(() => void Promise.all([HomeScreen.load(), RegisterScreen.load()]).catch(() => {})), []);

  const login = () => {
    if (sending.current) return;
    const sent = postLogin(ctx, mobile, passwd);
    // Null means that the tick was missing and nothing went out, so the button must stay usable.
    if (!sent) return;
    sending.current = true;
    setBusy(true);
    // Runs after success, refusal and failure alike. The ref is always freed, but the state only
    // while the screen is still there, since a successful login has replaced it by then.
    void sent.finally(() => {
      sending.current = false;
      if (ctx.mounted()) setBusy(false);
    });
  };

  const toggle = () => {
    // The variable is changed first and the state copied from it, because postLogin reads the
    // variable. Setting the state alone would show a tick that the login does not see.
    radioFlag = !radioFlag;
    setTick(radioFlag);
  };

  return (
    <div className="login safe-top safe-bottom" style={{ height: '100%', background: '#fff' }}>
      <div style={{ height: '100%', overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            padding: `${u(70)} ${u(32)} ${u(30)}`,
          }}
        >
          <img
            src="assets/images/Login_logo.png"
            alt="禾屿鲜达"
            style={{ width: u(90), height: u(90), borderRadius: '50%', objectFit: 'cover' }}
          />
          <div style={{ display: 'flex', alignItems: 'center', gap: u(10), margin: `${u(20)} 0 ${u(24)}` }}>
            <span style={{ width: u(40), height: 1, background: THEME }} />
            <h1 style={{ margin: 0, fontSize: u(20), fontWeight: 600, color: THEME }}>禾屿鲜达骑手端</h1>
            <span style={{ width: u(40), height: 1, background: THEME }} />
          </div>

          <Field label="账号">
            <Input
              aria-label="账号"
              placeholder="请输入手机号码"
              inputMode="numeric"
              autoComplete="username"
              value={mobile ?? ''}
              onChange={(v) => setMobile((prev) => changed(prev, v, MOBILE_RULE))}
              style={inputStyle}
            />
          </Field>
          <Field label="密码">
            <div onCopy={(e) => e.preventDefault()} onCut={(e) => e.preventDefault()}>
              <Input
                aria-label="密码"
                placeholder="请输入密码"
                type="password"
                autoComplete="current-password"
                autoCorrect="off"
                autoCapitalize="off"
                value={passwd ?? ''}
                onChange={(v) => setPasswd((prev) => changed(prev, v, PASSWORD_RULE))}
                style={inputStyle}
              />
            </div>
          </Field>

          <div style={{ width: '100%', marginTop: u(40), display: 'flex', flexDirection: 'column', gap: u(16) }}>
            <Button
              style={{ ...buttonStyle, background: THEME }}
              loading={busy}
              loadingText="登录中"
              aria-busy={busy}
              onClick={login}
            >
              登录
            </Button>
            <Button
              style={{ ...buttonStyle, background: '#757575' }}
              onClick={() => jmpPage(ctx, () => <RegisterScreen.View />)}
            >
              注册
            </Button>
          </div>

          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: u(6), marginTop: u(24) }}>
            <Tick checked={tick} onToggle={toggle} />
            <span
              role="link"
              className="hit"
              tabIndex={0}
              onClick={() => jmpPage(ctx, () => <AgreementScreen.View />)}
              style={{ display: 'inline-block', fontSize: u(13), color: '#666', cursor: 'pointer' }}
            >
              我已阅读并同意《隐私服务协议》
            </span>
          </div>
        </div>
      </div>
    </div>
  );
}
