import { busyProps, useSingleFlight } from '../lib/singleFlight';
import { Input } from 'antd-mobile';
import { AppBar } from '../widgets/AppBar';
import { useState, type CSSProperties } from 'react';
import { global_data } from '../state/global_data';
import { Http } from '../lib/http';
import { editedValue, NEW_PASSWORD_RULE } from '../model/inputFilters';
import { u, wideButton } from '../lib/ui';
import { useScreenContext, type ScreenContext } from '../platform/navigator';
import { store } from '../platform/store';
import { screens } from '../screens';

/**
 * Sends the change and makes the login the only screen at once. Only an accepted change
 * empties the token and clears the whole store (the consent flag too); a refusal or a network
 * failure leaves the session as it was. The reply comes after this screen is gone, so it is
 * handled on a context that outlives it.
 */
export function editPasswd(ctx: ScreenContext, newPasswd: string | undefined, afirmPasswd: string | undefined) {
  const lasting: ScreenContext = { navigator: ctx.navigator, mounted: () => true };
  const sent = Http.ePost(
    lasting,
    '/wode/editPasswd',
    { token: global_data.token, new_passwd: newPasswd, afirm_passwd: afirmPasswd },
    () => {
      global_data.token = '';
      store.clear().catch((e: unknown) => console.error('password change: the store was not cleared', e));
    },
  );
  ctx.navigator.replaceAll(screens.Login);
  return sent;
}

const inputStyle = { '--font-size': u(15), '--placeholder-color': '#767676', flex: 1 } as CSSProperties;

/** One password field: letters and digits only, at most 16; absent until first edited. */
function PasswordRow(props: {
  label: string;
  placeholder: string;
  value: string | undefined;
  onChange: (update: (prev: string | undefined) => string | undefined) => void;
  last?: boolean;
}) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        height: u(54),
        padding: `0 ${u(15)}`,
        borderBottom: props.last ? 'none' : '1px solid #f2f2f2',
      }}
    >
      <span style={{ width: u(80), flex: 'none', fontSize: u(15), color: '#333' }}>{props.label}</span>
      <Input
        aria-label={props.label}
        type="password"
        placeholder={props.placeholder}
        autoComplete="new-password"
        value={props.value ?? ''}
        onChange={(v) => props.onChange((prev) => editedValue(prev, v, NEW_PASSWORD_RULE))}
        style={inputStyle}
      />
    </div>
  );
}

/** The password change. */
export function Password() {
  const ctx = useScreenContext();
  const [newPasswd, setNewPasswd] = useState<string | undefined>(undefined);
  const [afirmPasswd, setAfirmPasswd] = useState<string | undefined>(undefined);

  // The screen leaves at once; a second tap before it has gone sends nothing.
  const change = useSingleFlight();
  const submit = () => void change.run(() => editPasswd(ctx, newPasswd, afirmPasswd));

  return (
    <div
      className="password-page safe-bottom"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', width: '100%', background: '#f5f5f5' }}
    >
      <AppBar title="修改密码" />
      <div style={{ background: '#fff', marginTop: u(12) }}>
        <PasswordRow label="输入密码" placeholder="请输入密码" value={newPasswd} onChange={setNewPasswd} />
        <PasswordRow label="确认密码" placeholder="请再次输入密码" value={afirmPasswd} onChange={setAfirmPasswd} last />
      </div>
      <div style={{ padding: `${u(40)} ${u(15)}` }}>
        <button type="button" onClick={submit} style={wideButton} {...busyProps(change.busy)}>
          立即提交
        </button>
      </div>
    </div>
  );
}
