// In the browser requests go by fetch, which can be told not to follow redirects at all
// (`maxRedirects: 0` makes axios ask for `redirect: 'manual'`): a password or a token is never
// carried to wherever a server points. XHR, axios' default there, always follows.
import type { AxiosRequestConfig } from 'axios';

export const HTTP_TRANSPORT = { adapter: 'fetch', maxRedirects: 0 } satisfies AxiosRequestConfig;

/**
 * A redirect fetch was told not to follow comes back as an opaque answer with status 0 and no
 * address; fetch reports every other failure as an error, never as an answer.
 */
export const UNFOLLOWED_REDIRECT_HAS_NO_STATUS: boolean = true;
