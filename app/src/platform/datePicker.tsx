import { ConfigProvider, DatePicker } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { useEffect, useRef, useState } from 'react';
import { overlayHost } from './imagePicker';
import { showInHost } from './modalRoot';
import { topScreenElement, type ScreenContext } from './navigator';
import { swappable } from './swappable';

export interface DatePickerOptions {
  /** Language code of the picker's texts; the app asks only for "zh". */
  locale: 'zh';
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
}

/** The platform date picker: yields the chosen day (at midnight, local time), or null when cancelled. */
export interface PlatformDatePicker {
  pick(ctx: ScreenContext, options: DatePickerOptions): Promise<Date | null>;
}

const LOCALES = { zh: zhCN } as const;
const UNITS: Record<string, string> = { year: '年', month: '月', day: '日' };

/** antd-mobile's wheel picker in a sheet from the bottom; the back key or a tap on the mask cancels. */
export const wheelDatePicker = {
  pick(ctx, o) {
    const host = document.createElement('div');
    // Drawn on the screen it was opened from: a screen pushed over it (a transferred order) covers it.
    (topScreenElement() ?? overlayHost()).appendChild(host);
    return showInHost<Date>(host, ctx.navigator, (close) => <Sheet options={o} close={close} />, { onScreen: true });
  },
} satisfies PlatformDatePicker;

function Sheet({ options, close }: { options: DatePickerOptions; close: (d: Date | null) => void }) {
  const [visible, setVisible] = useState(false);
  const chosen = useRef<Date | null>(null);
  // Shown after the first draw, so the sheet slides in.
  useEffect(() => setVisible(true), []);
  return (
    <ConfigProvider locale={LOCALES[options.locale]}>
      <DatePicker
        visible={visible}
        defaultValue={options.initialDate}
        min={options.firstDate}
        max={options.lastDate}
        precision="day"
        renderLabel={(type, value) => `${value}${UNITS[type] ?? ''}`}
        onConfirm={(d) => void (chosen.current = d)}
        onClose={() => setVisible(false)}
        // Closed only once the sheet has slid away, so the result comes after the animation.
        afterClose={() => close(chosen.current)}
        getContainer={null}
      />
    </ConfigProvider>
  );
}

const chosen = swappable<PlatformDatePicker>(wheelDatePicker);

export const datePicker: PlatformDatePicker = chosen.service;

/** Puts another picker in place; returns the one it replaced. */
export const setDatePickerImpl = chosen.swap;
