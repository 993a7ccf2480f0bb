/*
 * Lets a new rider fill in and send a registration. Register holds everything entered in one
 * Application object; the parts of the screen draw from it and hand back updates that build on the
 * latest state, since typing and uploads can overlap. The site list is fetched on mount, and each
 * photo is uploaded as soon as it is picked, so that only its id and address travel with the
 * application. The button turns the object into fields with registerForm and posts them, one
 * application at a time; acceptance opens Login.
 */
import { BusyLabel, busyProps, useSingleFlight } from '../lib/singleFlight';
import { Input, Popover } from 'antd-mobile';
import { AppBar } from '../widgets/AppBar';
import { HeadPlaceholder } from '../widgets/icons';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { settings } from '../state/Config';
import { Http, type FormFields } from '../lib/http';
import { CAPTCHA_RULE, editedValue, MOBILE_RULE } from '../model/inputFilters';
import { jmpPage } from '../lib/tool';
import { pickCroppedImage } from '../widgets/pickImage';
import { plainButton, THEME, u, wideButton } from '../lib/ui';
import { captchaImages } from '../platform/captchaImage';
import { screenElementOf, useScreenContext } from '../platform/navigator';
import { screens } from '../screens';

/**
 * Each name is both a key of Application and a field of the form. A further slot would also need
 * its place in registerForm and in withUpload, which otherwise puts its photo into the head image.
 */
export type PhotoSlot = 'head_img' | 'senfen_img_a' | 'senfen_img_b' | 'senfen_img_c';

/** What the rider has entered and uploaded; a value stays absent until its field is first used. */
export interface Application {
  /**
   * Kept just as the site list gave it, because SitePicker looks up the chosen site by strict
   * equality. It becomes text only in registerForm.
   */
  site_id?: unknown;
  head_img?: string;
  passwd?: string;
  affirm_passwd?: string;
  code?: string;
  mobile?: string;
  senfen_img_a?: string;
  senfen_img_b?: string;
  senfen_img_c?: string;
  /** The id of every accepted upload, in the order the replies came. */
  image_ids: unknown[];
  name?: string;
}

/**
 * Null and undefined both give undefined, which keeps a field out of the form. Other empty-looking
 * values stay: 0 becomes "0" and "" remains "".
 */
const text = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : String(v));

/** The application form in the server's field order; absent values stay out, one "image_ids" per id. */
export function registerForm(a: Application): FormFields {
  // The order of these keys is the order in which the fields are sent, so moving a line changes
  // the request. The ids 11 and 12 become two "image_ids" fields; an empty list gives none.
  return {
    site_id: text(a.site_id),
    head_img: a.head_img,
    passwd: a.passwd,
    affirm_passwd: a.affirm_passwd,
    code: a.code,
    mobile: a.mobile,
    senfen_img_a: a.senfen_img_a,
    senfen_img_b: a.senfen_img_b,
    senfen_img_c: a.senfen_img_c,
    image_ids: a.image_ids.map((id) => String(id)),
    name: a.name,
  };
}

/** An upload reply: its id joins the list, its url fills the slot (the head image for any other key). */
export function withUpload(a: Application, slot: string, id: unknown, url: unknown): Application {
  const key: PhotoSlot =
    slot === 'senfen_img_a' || slot === 'senfen_img_b' || slot === 'senfen_img_c' ? slot : 'head_img';
  // Returns a new object with a new list and leaves the old one untouched, so React sees the
  // change. A replaced photo keeps its id in the list: after 11 and 12 into one slot, both are
  // sent. A reply without a url empties the slot, and the placeholder shows again.
  return { ...a, image_ids: [...a.image_ids, id], [key]: text(url) };
}

/** A new captcha address; its number differs from the last one so that the image always reloads. */
export function captchaAddress(previous?: string, random: () => number = Math.random): string {
  const base = `${settings.apiBaseUrl}/public/imgVerifyCode?`;
  // Draws until the address differs. With ?500 shown, a draw of 0.5 gives 500 and is passed over,
  // while 0.7 gives 700 and is returned. The source must vary: one that kept giving the number
  // shown would never leave the loop.
  for (;;) {
    const next = base + Math.floor(random() * 1000);
    if (next !== previous) return next;
  }
}

/**
 * The types of the fields are not checked when the list arrives, hence unknown. Names pass through
 * text() before they are drawn; ids are handed on as they came.
 */
interface Site {
  id?: unknown;
  name?: unknown;
}

/**
 * One entry per row, in the order drawn. The hint is both the visible line and the accessible name
 * of the photo button, and the placeholder is an image name without its ending.
 */
const IDENTITY: { slot: PhotoSlot; title: string; hint: string; placeholder: string }[] = [
  { slot: 'senfen_img_a', title: '头像面', hint: '请上传身份证头像面', placeholder: 'Id_Avatar' },
  { slot: 'senfen_img_b', title: '国徽面', hint: '请上传身份证国徽面', placeholder: 'Id_nationalEmblem' },
  { slot: 'senfen_img_c', title: '手持身份证', hint: '请上传手持身份证照片', placeholder: 'Id_Holding' },
];

const inputStyle = { '--font-size': u(15), '--placeholder-color': '#767676' } as CSSProperties;

/**
 * The zero minimum width lets the content shrink below its natural width, so a long value does not
 * push the row wider than the screen.
 */
function FormRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: u(52),
        padding: `0 ${u(15)}`,
        borderBottom: '1px solid #f2f2f2',
      }}
    >
      <span style={{ width: '25%', flex: 'none', fontSize: u(15), color: '#333' }}>{label}</span>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>{children}</div>
    </div>
  );
}

/** The drop-down of sites; it cannot be opened while there are none. */
function SitePicker({ sites, value, onPick }: { sites: Site[]; value: unknown; onPick: (id: unknown) => void }) {
  const ctx = useScreenContext();
  const [open, setOpen] = useState(false);
  const row = useRef<HTMLDivElement>(null);
  // Compares the raw ids, so the number 2 would not match the text "2". Without a match the button
  // shows its prompt.
  const chosen = sites.find((s) => s.id === value);
  const empty = sites.length === 0;
  // An empty list wins over the open state, so an open picker also disappears if its sites go
  // away.
  const shown = open && !empty;
  // An open list is closed by the back key before the screen; it is drawn on, and covered with, the screen.
  useEffect(() => {
    // Registered only while the list shows. What addModal returns serves as the cleanup of the
    // effect, so it runs when the list closes or the screen goes.
    if (!shown) return;
    return ctx.navigator.addModal(() => setOpen(false), { onScreen: true });
  }, [ctx, shown]);
  const list = (
    <div
      role="listbox"
      aria-label="站点"
      style={{ maxHeight: u(260), overflowY: 'auto', minWidth: u(200), fontSize: u(15) }}
    >
      {sites.map((s, i) => (
        <div
          key={i}
          role="option"
          aria-selected={s.id === value}
          onClick={() => {
            // A tap on an option is handled here and not by the Popover, so the list has to be
            // closed by hand after the pick.
            onPick(s.id);
            setOpen(false);
          }}
          style={{ padding: `${u(10)} ${u(14)}`, color: s.id === value ? THEME : '#333', cursor: 'pointer' }}
        >
          {text(s.name) ?? ''}
        </div>
      ))}
    </div>
  );
  // The ref gives the Popover its container: the screen element around this row. The button is
  // marked with aria-disabled and not disabled, so it can still take the focus; a tap on it with
  // no sites is turned down in onVisibleChange, where v && !empty is false.
  return (
    <div ref={row} style={{ flex: 1, display: 'flex' }}>
      <Popover
        visible={shown}
        onVisibleChange={(v) => setOpen(v && !empty)}
        trigger="click"
        placement="bottom"
        destroyOnHide
        content={list}
        getContainer={() => screenElementOf(row.current)}
      >
        <button
          type="button"
          aria-label={`选择站点 ${chosen ? (text(chosen.name) ?? '') : '请选择站点'}`}
          aria-haspopup="listbox"
          aria-expanded={shown}
          aria-disabled={empty}
          style={{
            ...plainButton,
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            height: u(52),
            cursor: empty ? 'default' : 'pointer',
          }}
        >
          <span style={{ flex: 1, textAlign: 'left', fontSize: u(15), color: chosen ? '#333' : '#767676' }}>
            {chosen ? (text(chosen.name) ?? '') : '请选择站点'}
          </span>
          <img src="assets/images/Mypage_right.png" alt="" style={{ width: u(16), height: u(16), flex: 'none' }} />
        </button>
      </Popover>
    </div>
  );
}

/** The round head image with its hint; the placeholder until one is uploaded, a drawn one if it cannot load. */
function HeadPhoto({ url, onTap }: { url: string | undefined; onTap: () => void }) {
  const src = url ?? 'assets/images/re_logo.png';
  // Holds the address that failed instead of a flag. A new upload changes src, the two no longer
  // match, and the new image gets its own try without a reset.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const round: CSSProperties = { width: u(80), height: u(80), borderRadius: '50%', display: 'block' };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: `${u(20)} 0 ${u(14)}` }}>
      <button type="button" aria-label="上传头像" onClick={onTap} style={{ ...plainButton, lineHeight: 0 }}>
        {failed === src ? (
          <HeadPlaceholder label="头像" style={round} />
        ) : (
          <img
            src={src}
            alt="头像"
            onError={() => setFailed(src)}
            style={{ ...round, objectFit: 'cover', border: '1px solid #e6e6e6', boxSizing: 'border-box' }}
          />
        )}
      </button>
      <div style={{ marginTop: u(8), fontSize: u(14), color: THEME }}>请上传头像</div>
    </div>
  );
}

/** The three optional identity photos: placeholder until uploaded; the hand-held one drawn whole. */
function IdentityPhotos({ form, onTap }: { form: Application; onTap: (slot: PhotoSlot) => void }) {
  return (
    <div style={{ background: '#fff', marginTop: u(12), padding: `${u(14)} ${u(15)} ${u(4)}` }}>
      <div style={{ fontSize: u(15), color: '#333', fontWeight: 600 }}>上传身份证的正反面(可选)</div>
      {IDENTITY.map(({ slot, title, hint, placeholder }) => {
        // Undefined until an upload into this slot is accepted; the placeholder image is drawn
        // meanwhile.
        const url = form[slot];
        // An uploaded hand-held photo is drawn whole; card sides and placeholders fill their box.
        const whole = slot === 'senfen_img_c' && url !== undefined;
        // With a height of auto the photo keeps its own proportions at the full width. In the
        // other case cover fills the fixed box and cuts off what does not fit.
        return (
          <div
            key={slot}
            style={{ display: 'flex', alignItems: 'center', padding: `${u(12)} 0`, borderTop: '1px solid #f2f2f2' }}
          >
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: u(15), color: '#333' }}>{title}</div>
              <div style={{ marginTop: u(6), fontSize: u(12), color: '#707070' }}>{hint}</div>
            </div>
            <button
              type="button"
              aria-label={hint}
              onClick={() => onTap(slot)}
              style={{ ...plainButton, lineHeight: 0, flex: 'none' }}
            >
              <img
                src={url ?? `assets/images/${placeholder}.png`}
                alt={title}
                style={{
                  width: u(150),
                  height: whole ? 'auto' : u(95),
                  objectFit: whole ? undefined : 'cover',
                  borderRadius: u(6),
                  display: 'block',
                }}
              />
            </button>
          </div>
        );
      })}
    </div>
  );
}

/**
 * The setter takes an update function and not a finished form, because an upload may have changed
 * the form since the last render.
 */
interface AccountFieldsProps {
  form: Application;
  setForm: (update: (f: Application) => Application) => void;
  sites: Site[];
  captchaSrc: string | undefined;
  onRefreshCaptcha: () => void;
}

/** The site, the rider's number and name, the password twice and the captcha with its image. */
function AccountFields({ form, setForm, sites, captchaSrc, onRefreshCaptcha }: AccountFieldsProps) {
  // Stores the text as typed. A field that was filled and then emptied holds "" and is still sent,
  // unlike one that was never touched.
  const set = (key: keyof Application) => (v: string) => setForm((f) => ({ ...f, [key]: v }));
  // Gives editedValue the value stored at that moment, taken from f and not from the rendered
  // form, so that quick edits in a row each start from the result of the one before.
  const filtered = (key: 'mobile' | 'code', rule: typeof MOBILE_RULE) => (v: string) =>
    setForm((f) => ({ ...f, [key]: editedValue(f[key], v, rule) }));
  // Builds both password rows. The two texts are not compared on this screen; each is sent as its
  // own field.
  const passwordRow = (key: 'passwd' | 'affirm_passwd', label: string, placeholder: string) => (
    <FormRow label={label}>
      <Input
        aria-label={label}
        type="password"
        autoComplete="new-password"
        placeholder={placeholder}
        value={form[key] ?? ''}
        onChange={set(key)}
        style={inputStyle}
      />
    </FormRow>
  );
  return (
    <div style={{ background: '#fff' }}>
      <FormRow label="选择站点">
        <SitePicker sites={sites} value={form.site_id} onPick={(id) => setForm((f) => ({ ...f, site_id: id }))} />
      </FormRow>
      <FormRow label="骑手电话">
        <Input
          aria-label="骑手电话"
          placeholder="请输入骑手电话"
          inputMode="numeric"
          value={form.mobile ?? ''}
          onChange={filtered('mobile', MOBILE_RULE)}
          style={inputStyle}
        />
      </FormRow>
      <FormRow label="真实姓名">
        <Input
          aria-label="真实姓名"
          placeholder="请输入真实姓名"
          value={form.name ?? ''}
          onChange={set('name')}
          style={inputStyle}
        />
      </FormRow>
      {passwordRow('passwd', '登录密码', '请输入密码')}
      {passwordRow('affirm_passwd', '确认密码', '请确认密码')}
      <FormRow label="图形验证码">
        <Input
          aria-label="图形验证码"
          placeholder="请输入图形验证码"
          autoComplete="off"
          autoCapitalize="off"
          value={form.code ?? ''}
          onChange={filtered('code', CAPTCHA_RULE)}
          style={{ ...inputStyle, flex: 1 }}
        />
        <button
          type="button"
          aria-label="刷新验证码"
          className="hit"
          onClick={onRefreshCaptcha}
          style={{ ...plainButton, lineHeight: 0, flex: 'none' }}
        >
          <img src={captchaSrc} alt="图形验证码" style={{ width: u(96), height: u(36), background: '#f5f5f5' }} />
        </button>
      </FormRow>
    </div>
  );
}

/**
 * What the captcha <img> shows for an address. On the phones the image is fetched so that its cookie
 * lands in the jar the registration post uses; until it arrives (or when it fails) nothing is shown.
 */
function useCaptchaImage(address: string): string | undefined {
  // The image is stored with the address it was fetched for, so that it can be told from the image
  // of an earlier one.
  const [fetched, setFetched] = useState<{ address: string; src: string }>();
  useEffect(() => {
    // Where images are not fetched, the img element loads the address by itself and the effect has
    // nothing to do.
    if (!captchaImages.fetched) return;
    // Turns false when the address changes or the screen goes. If a refresh moves from ?5 to ?700
    // while the first image is still loading, the image for ?5 is dropped when it arrives.
    let live = true;
    captchaImages.load(address).then(
      (src) => live && setFetched({ address, src }),
      (e) => console.debug('captcha image not loaded:', e),
    );
    return () => {
      live = false;
    };
  }, [address]);
  if (!captchaImages.fetched) return address;
  // Right after a refresh the state still holds the old image. The comparison hides it in that
  // same render, without waiting for an effect to clear it.
  return fetched?.address === address ? fetched.src : undefined;
}

/** The registration of a new rider; the server validates everything and answers with its message. */
export function Register() {
  const ctx = useScreenContext();
  // Passed as a function so that the number is drawn once, on mount, and not again with every
  // render.
  const [captcha, setCaptcha] = useState(() => captchaAddress());
  const captchaSrc = useCaptchaImage(captcha);
  const [form, setForm] = useState<Application>({ image_ids: [] });
  const [sites, setSites] = useState<Site[]>([]);

  useEffect(() => {
    const getData = () =>
      void Http.eGet(ctx, {}, (reply) => {
        // Missing or null data, or sites that are not a list, all give an empty list, and the
        // picker then stays shut.
        const data = reply.body.data as { sites?: unknown } | null | undefined;
        const list = data && Array.isArray(data.sites) ? (data.sites as Site[]) : [];
        setSites(list);
      });
    getData();
  }, [ctx]);

  // Each tap opens a new choice, also while an earlier upload is under way; the last reply fills the slot.
  const uploadImage = async (slot: PhotoSlot) => {
    // The slot belongs to this one call, so choices that overlap each fill the slot that was
    // tapped for them.
    const file = await pickCroppedImage(ctx);
    // Ends quietly when no picture comes back. The screen may also have been left while the choice
    // was open, so this is asked after the wait.
    if (!file || !ctx.mounted()) return;
    void Http.ePost(ctx, '/public/upload', { file }, (reply) => {
      // Must build on the latest form. Two replies that both started from the form of the tap
      // would overwrite each other, and one id would be lost.
      setForm((f) => withUpload(f, slot, reply.body.id, reply.body.url));
    });
  };

  const application = useSingleFlight();
  // A tap while an application is out posts nothing more. The form sent is the one on the screen
  // at the tap, so a photo whose upload has not been answered by then is not part of it.
  const reUpload = () =>
    void application.run(() =>
      Http.ePost(ctx, '/public/reg', registerForm(form), () => {
        // Runs only for an accepted application; a refusal leaves the rider on the form. Login is
        // opened above this screen, so the filled form stays underneath.
        jmpPage(ctx, screens.Login);
      }),
    );

  return (
    <div
      className="register safe-bottom"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', width: '100%', background: '#f5f5f5' }}
    >
      <AppBar title="注册" />
      <div className="register-body" style={{ flex: 1, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
        <HeadPhoto url={form.head_img} onTap={() => void uploadImage('head_img')} />

        <AccountFields
          form={form}
          setForm={setForm}
          sites={sites}
          captchaSrc={captchaSrc}
          onRefreshCaptcha={() => setCaptcha((c) => captchaAddress(c))}
        />

        <IdentityPhotos form={form} onTap={(slot) => void uploadImage(slot)} />

        <div style={{ padding: `${u(24)} ${u(15)} ${u(36)}` }}>
          <button type="button" onClick={reUpload} style={wideButton} {...busyProps(application.busy)}>
            <BusyLabel busy={application.busy}>注册</BusyLabel>
          </button>
        </div>
      </div>
    </div>
  );
}
