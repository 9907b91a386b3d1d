// In the browser (and in Node, which has the same fetch) requests go by the global fetch; told
// `redirect: 'manual'`, it hands a redirect back as an opaque answer without a status or an
// address and follows nothing.
import { fetchTransport } from './fetch_transport';

// Looked up at each call, so a fetch put in place after start-up is the one used.
export const HTTP_TRANSPORT = fetchTransport((url, init) => fetch(url, init));
