import { createElement } from 'react';
import type { Envelope, Reply } from '../lib/http';
import type { ScreenContext } from '../platform/navigator';
import { Login } from '../Login_Page/login';

/** The code of an ordinary refusal; any other code on a failure ends the session. */
export const ORDINARY_REFUSAL = '10001';

export const User = {
  /** True when the caller may go on; false when the session ended and Login is the only screen. */
  CheckUser(ctx: ScreenContext, reply: Reply<Envelope>): boolean {
    const body = reply.body;
    if (body.status !== false) return true;
    if (!('code' in body) || body.code === undefined || body.code === null) return true;
    if (body.code === ORDINARY_REFUSAL) return true;
    ctx.navigator.replaceAll(() => createElement(Login));
    return false;
  },
};
