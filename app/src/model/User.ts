import type { Envelope, Reply } from '../lib/http';
import type { ScreenContext } from '../platform/navigator';

/** The code of an ordinary refusal; any other code on a failure ends the session. */
const ORDINARY_REFUSAL = '10001';

/** What the app does when the server ends the session, on the screen whose request saw it. */
export type SessionEndHandler = (ctx: ScreenContext) => void;

// The shell registers the real handler (Login as the only screen), so nothing here imports a screen.
let sessionEnd: SessionEndHandler = () => {};

/** Registers the session-end handler; gives back the call that puts the previous one back. */
export function onSessionEnd(handler: SessionEndHandler): () => void {
  const before = sessionEnd;
  sessionEnd = handler;
  return () => void (sessionEnd = before);
}

export const User = {
  /** True when the caller may go on; false when the session ended and the handler was called. */
  CheckUser(ctx: ScreenContext, reply: Reply<Envelope>): boolean {
    const body = reply.body;
    if (body.status !== false) return true;
    if (!('code' in body) || body.code === undefined || body.code === null) return true;
    if (body.code === ORDINARY_REFUSAL) return true;
    sessionEnd(ctx);
    return false;
  },
};
