// How requests travel on phones and in Node. Node's adapter (the tests) takes `maxRedirects: 0`
// and hands every redirect back as the answer it is. A phone's XHR follows redirects on its own
// and cannot be told not to: there the client refuses any answer whose final address
// (`responseURL`) is on another origin, after the platform has followed it.
import type { AxiosRequestConfig } from 'axios';

export const HTTP_TRANSPORT = { maxRedirects: 0 } satisfies AxiosRequestConfig;

/** Whether an answer without a status is a redirect the transport did not follow. */
export const UNFOLLOWED_REDIRECT_HAS_NO_STATUS: boolean = false;
