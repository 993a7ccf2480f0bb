import { Dialog, Switch } from 'antd-mobile';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { settings } from '../state/Config';
import { global_data } from '../state/global_data';
import { softToast } from '../connom/softToast';
import { Load } from '../indicators/Loading';
import { Http } from '../lib/http';
import { jmpPage } from '../lib/tool';
import { pickCroppedImage } from '../widgets/pickImage';
import { plainButton, THEME, u, wideButton } from '../lib/ui';
import { useScreenContext, type ScreenBuilder, type ScreenContext } from '../platform/navigator';
import { store } from '../platform/store';
import { urlLauncher } from '../platform/urlLauncher';
import { screens } from '../screens';
import { AccountDetails } from './AccountDetails';
import { Agreement } from './Agreement';
import { ApplyWithdrawal } from './ApplyWithdrawal';
import { OrderStatistics } from './OrderStatistics';
import { DialogActions } from '../widgets/DialogActions';
import { HeadPlaceholder } from '../widgets/icons';
import { Password } from './Password';

/** The "data" of "/wode/index". */
export type Profile = Record<string, unknown>;

/** On duty only for the number 1: the text "1", 0 and anything else mean off duty. */
export function onDutyOf(profile: Profile): boolean {
  return profile.status === 1;
}

export const CALL_FAILED = 'url不能进行访问，异常';

type Row = { label: string; icon: string; open?: ScreenBuilder };

const ROWS: Row[] = [
  { label: '修改密码', icon: 'Mypage_password', open: () => <Password /> },
  { label: '订单统计', icon: 'Mypage_bill', open: () => <OrderStatistics /> },
  { label: '申请提现', icon: 'Mypage_withdraw', open: () => <ApplyWithdrawal /> },
  { label: '账户明细', icon: 'Mypage_wallet', open: () => <AccountDetails /> },
  { label: '隐私服务协议和说明', icon: 'Mypage_bill', open: () => <Agreement /> },
  { label: '联系客服', icon: 'headset' },
];

/**
 * Logs out without asking the server: the token is emptied and the whole store cleared (the
 * consent flag too), and the login becomes the only screen at once, without waiting for the store.
 */
export function logout(ctx: ScreenContext) {
  global_data.token = '';
  store.clear().then(
    () => softToast('退出成功', 'bottom', 18),
    (e: unknown) => console.error('logout: the store was not cleared', e),
  );
  ctx.navigator.replaceAll(screens.Login);
}

/**
 * Hands "tel:" and the customer-service number to the launcher. True once the launcher has
 * returned; false, with the error logged, when the address cannot be opened (also when no
 * number is configured).
 */
export async function callCustomerService(tel = settings.customerServiceTel): Promise<boolean> {
  const url = `tel:${tel}`;
  try {
    if (tel !== '' && (await urlLauncher.canOpen(url))) {
      await urlLauncher.open(url);
      return true;
    }
  } catch (e) {
    console.error(CALL_FAILED, e);
    return false;
  }
  console.error(CALL_FAILED);
  return false;
}

const card: CSSProperties = { background: '#fff', borderRadius: u(10), margin: `0 ${u(15)}` };

function LogoutDialog({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  return (
    <Dialog
      visible
      aria-label="提示"
      bodyClassName="app-dialog"
      title="提示"
      content={
        <div className="logout-dialog">
          <div>确认退出该账号吗？</div>
          <DialogActions
            actions={[
              { key: 'cancel', label: '取消', tone: 'grey', onClick: onCancel },
              { key: 'ok', label: '确认', onClick: onConfirm },
            ]}
          />
        </div>
      }
    />
  );
}

function ContactDialog({ onCancel, onCall }: { onCancel: () => void; onCall: () => void }) {
  return (
    <Dialog
      visible
      aria-label="提示"
      bodyClassName="app-dialog"
      title="提示"
      content={
        <>
          <div>您确定要联系客服拨打电话吗?</div>
          <DialogActions
            actions={[
              { key: 'cancel', label: '取消', onClick: onCancel },
              { key: 'ok', label: '确定', onClick: onCall },
            ]}
          />
        </>
      }
    />
  );
}

function MenuRow({ row, onTap }: { row: Row; onTap: () => void }) {
  return (
    <button
      type="button"
      className="my-row"
      onClick={onTap}
      style={{
        ...plainButton,
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        height: u(54),
        padding: `0 ${u(15)}`,
        boxSizing: 'border-box',
      }}
    >
      <img src={`assets/images/${row.icon}.png`} alt="" style={{ width: u(22), height: u(22), flex: 'none' }} />
      <span style={{ flex: 1, textAlign: 'left', marginLeft: u(12), fontSize: u(15), color: '#333' }}>{row.label}</span>
      <img src="assets/images/Mypage_right.png" alt="" style={{ width: u(16), height: u(16), flex: 'none' }} />
    </button>
  );
}

/** The rider's head image (a tap changes it), mobile number and on-duty switch. */
function ProfileCard(props: {
  profile: Profile;
  onDuty: boolean;
  onFlip: (on: boolean) => void;
  onHeadTap: () => void;
}) {
  const { profile, onDuty, onFlip, onHeadTap } = props;
  return (
    <div
      style={{
        ...card,
        marginTop: u(-70),
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        padding: `${u(20)} ${u(15)}`,
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.06)',
      }}
    >
      <button
        type="button"
        aria-label="更换头像"
        onClick={onHeadTap}
        style={{ ...plainButton, flex: 'none', lineHeight: 0 }}
      >
        <HeadImage url={profile.head_img} />
      </button>
      <span
        className="my-mobile"
        style={{ flex: 1, minWidth: 0, marginLeft: u(12), fontSize: u(17), fontWeight: 600, color: '#333' }}
      >
        {profile.mobile === undefined || profile.mobile === null ? '' : String(profile.mobile)}
      </span>
      <Switch
        checked={onDuty}
        onChange={onFlip}
        aria-label="上班状态"
        className="hit"
        style={{ '--checked-color': THEME, '--height': u(28), '--width': u(48), flex: 'none' } as CSSProperties}
      />
      <span
        className="my-duty"
        style={{ marginLeft: u(8), fontSize: u(15), color: onDuty ? THEME : '#CCCCCC', flex: 'none' }}
      >
        {onDuty ? '上班' : '休息'}
      </span>
    </div>
  );
}

const headStyle: CSSProperties = { width: u(60), height: u(60), borderRadius: '50%', display: 'block' };

/** The round head image; the drawn placeholder while there is no address or the image cannot be shown. */
function HeadImage({ url }: { url: unknown }) {
  const src = typeof url === 'string' && url.trim() !== '' ? url : undefined;
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (!src || failed === src) return <HeadPlaceholder label="头像" style={headStyle} />;
  return (
    <img
      src={src}
      alt="头像"
      onError={() => setFailed(src)}
      style={{ ...headStyle, objectFit: 'cover', background: '#eee' }}
    />
  );
}

/** The "我的" tab: profile with head image and on-duty switch, the menu and the logout. */
export function MyPage() {
  const ctx = useScreenContext();
  const [profile, setProfile] = useState<Profile | undefined>(undefined);
  const [onDuty, setOnDuty] = useState(true);
  const [dialog, setDialog] = useState<'logout' | 'contact' | null>(null);

  useEffect(() => {
    const loadeMymsg = () =>
      void Http.ePost(ctx, '/wode/index', { token: global_data.token }, (reply) => {
        const data = reply.body.data;
        const next: Profile = typeof data === 'object' && data !== null ? (data as Profile) : {};
        setProfile(next);
        setOnDuty(onDutyOf(next));
      });
    loadeMymsg();
  }, [ctx]);

  // The back key closes an open dialog first; a replaced stack closes it too. The dialog is drawn
  // on the home shell, so a screen pushed over it (a transferred order) is closed first.
  useEffect(() => {
    if (!dialog) return;
    return ctx.navigator.addModal(() => setDialog(null), { onScreen: true });
  }, [ctx, dialog]);

  const updateStatus = (status: 1 | 0) => void Http.ePost(ctx, '/wode/onoff', { token: global_data.token, status });

  const flip = (on: boolean) => {
    // Kept as the rider set it, also when the server refuses; the next load shows the server's state.
    setOnDuty(on);
    updateStatus(on ? 1 : 0);
  };

  const uploadImg = async () => {
    const file = await pickCroppedImage(ctx);
    if (!file || !ctx.mounted()) return;
    void Http.ePost(ctx, '/wode/uploadHeadImage', { file }, (reply) => {
      setProfile((p) => ({ ...p, head_img: reply.body.url }));
    });
  };

  const call = async () => {
    if (await callCustomerService()) setDialog(null);
  };

  if (!profile) return <Load />;

  let body: ReactNode = null;
  if (dialog === 'logout') body = <LogoutDialog onCancel={() => setDialog(null)} onConfirm={() => logout(ctx)} />;
  if (dialog === 'contact') body = <ContactDialog onCancel={() => setDialog(null)} onCall={() => void call()} />;

  return (
    <div className="my-page" style={{ height: '100%', width: '100%', overflowY: 'auto', background: '#f5f5f5' }}>
      <div
        className="safe-top"
        style={{ height: `calc(${u(130)} + env(safe-area-inset-top, 0px))`, background: THEME }}
      />
      <ProfileCard profile={profile} onDuty={onDuty} onFlip={flip} onHeadTap={() => void uploadImg()} />

      <div style={{ ...card, marginTop: u(15), overflow: 'hidden' }}>
        {ROWS.map((row, i) => (
          <div key={row.label} style={{ borderTop: i === 0 ? 'none' : '1px solid #f2f2f2' }}>
            <MenuRow row={row} onTap={() => (row.open ? jmpPage(ctx, row.open) : setDialog('contact'))} />
          </div>
        ))}
      </div>

      <div style={{ padding: `${u(30)} ${u(15)}` }}>
        <button type="button" onClick={() => setDialog('logout')} style={wideButton}>
          退出账号
        </button>
      </div>
      {body}
    </div>
  );
}
