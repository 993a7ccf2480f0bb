import { Button } from 'antd-mobile';
import { useState } from 'react';
import { NETWORK_ERROR_TEXT } from './lib/http';

/** Shown when the user check could not be completed; "重试" runs the check again. */
export function CheckFailed({ onRetry }: { onRetry: () => void }) {
  const [busy, setBusy] = useState(false);
  return (
    <div className="startup-page">
      <div>{NETWORK_ERROR_TEXT}</div>
      <Button
        color="primary"
        loading={busy}
        onClick={() => {
          setBusy(true);
          onRetry();
        }}
      >
        重试
      </Button>
    </div>
  );
}
