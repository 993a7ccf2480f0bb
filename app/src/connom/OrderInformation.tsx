import { u } from '../lib/ui';
import { shown } from '../model/orderRecord';
import { clipboard } from '../platform/clipboard';
import { softToast } from './softToast';

/** Outer spacing of a row, in design units. */
export interface Spacing {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Props {
  label: string;
  value: unknown;
  spacing: Spacing;
  copyable: boolean;
}

/** One labelled line of the order details; "复制" puts the value on the clipboard. */
export function OrderInformation({ label, value, spacing, copyable }: Props) {
  const text = shown(value);
  const copy = async () => {
    try {
      await clipboard.setText(text);
    } catch (e) {
      // Nothing was copied, so nothing is confirmed.
      console.debug('clipboard write failed', e);
      return;
    }
    softToast('已复制', 'bottom', 16);
  };
  return (
    <div
      className="order-information"
      style={{
        margin: `${u(spacing.top)} ${u(spacing.right)} ${u(spacing.bottom)} ${u(spacing.left)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        fontSize: u(14),
      }}
    >
      <span style={{ color: '#707070' }}>{label}</span>
      <span style={{ display: 'flex', alignItems: 'center', color: '#333', minWidth: 0 }}>
        <span style={{ overflowWrap: 'anywhere', textAlign: 'right' }}>{text}</span>
        {copyable && (
          <button
            type="button"
            className="hit"
            onClick={() => void copy()}
            style={{
              marginLeft: u(8),
              padding: `${u(1)} ${u(8)}`,
              fontSize: u(12),
              color: '#666',
              background: 'transparent',
              border: '1px solid #ccc',
              borderRadius: u(10),
              flex: 'none',
              cursor: 'pointer',
            }}
          >
            复制
          </button>
        )}
      </span>
    </div>
  );
}
