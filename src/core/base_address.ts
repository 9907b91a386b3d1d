// The server's first address as the app holds it, and what makes an address one requests may
// go to. Apart from the HTTP client so that the choice of address, which the client uses, can
// read them without a cycle.
import { stateProvider } from '../lib/providers';
import { DEFAULT_API_BASE_URL } from './default_address';

/** The server address in effect; it starts at the default, and screens set the stored one. */
export const apiBaseUrlProvider = stateProvider<string>(() => DEFAULT_API_BASE_URL, {
  name: 'apiBaseUrlProvider',
});

// Scheme, "//", an authority with a host (a bracketed IPv6 literal or a name), an optional port,
// then path, query or fragment. Anything else (no scheme, a relative path, "javascript:…") would
// be resolved against whatever served the app, and the credentials sent there.
const ABSOLUTE_HTTP_ADDRESS =
  /^https?:\/\/(?:[^\s/?#@]*@)?(?:\[[0-9a-f:.]+\]|[^\s/?#@:[\]]+)(?::\d*)?(?:[/?#]\S*)?$/i;

/** Whether requests may go to `address`: an absolute http or https address. */
export function isAbsoluteHttpAddress(address: string): boolean {
  return ABSOLUTE_HTTP_ADDRESS.test(address);
}
