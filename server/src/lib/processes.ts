// Which server process holds something in the database, and whether that process has ended.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';

const HOST = hostname();

/** This process as the database names it: its host, its process id and an id of this start. */
export const thisProcess = `${HOST}/${process.pid}/${randomBytes(6).toString('base64url')}`;

/**
 * Whether the process named `owner` is known to have ended: one of this host whose process id no
 * longer runs, or whose id is now this process's (it started again under the same id, as in a
 * container). One of another host, or whose id still runs (possibly another program by now), is not.
 */
export function hasEnded(owner: string): boolean {
  const [host, pidText, boot] = owner.split('/');
  const pid = Number(pidText);
  if (host !== HOST || boot === undefined || !Number.isInteger(pid) || pid <= 0 || owner === thisProcess) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
}
