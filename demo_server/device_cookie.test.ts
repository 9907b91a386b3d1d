/*
 * Issues cookies and reads them back through `deviceOf`, checking that a cookie counts only for
 * its own user name and is still found beside unusable ones.
 */
import type { IncomingMessage } from 'node:http';

import { DEVICE_COOKIE, DeviceCookies } from './device_cookie';

const asked = (cookie: string): IncomingMessage => ({ headers: { cookie } }) as IncomingMessage;
const valueOf = (setCookie: string): string => setCookie.split(';')[0] ?? '';

describe('device cookies', () => {
  // The clock stands still, so a cookie's age is 0 here and never decides a result.
  const cookies = new DeviceCookies(() => 1_000, Buffer.alloc(32, 7));

  it('are bound to the user name they were handed out for', () => {
    const cookie = valueOf(cookies.issue('other'));
    expect(cookies.deviceOf(asked(cookie), 'other')).not.toBeNull();
    expect(cookies.deviceOf(asked(cookie), 'admin')).toBeNull();
  });

  it('are found among other cookies, a bad one of the same name beside them', () => {
    const cookie = valueOf(cookies.issue('admin'));
    const id = cookies.deviceOf(asked(cookie), 'admin');
    const header = `theme=dark; ${DEVICE_COOKIE}=junk; ${cookie}; ${DEVICE_COOKIE}=`;
    expect(cookies.deviceOf(asked(header), 'admin')).toBe(id);
    // Four parts pass the count check, so the signature comparison refuses this one: 1 byte
    // against 43.
    expect(cookies.deviceOf(asked(`${DEVICE_COOKIE}=a.b.c.d`), 'admin')).toBeNull();
    expect(cookies.deviceOf({ headers: {} } as IncomingMessage, 'admin')).toBeNull();
  });
});
