// Which web pages may read the demo server's answers (CORS).

import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';

export function corsHeaders(req: IncomingMessage): OutgoingHttpHeaders {
  const origin = req.headers.origin;
  return {
    'Access-Control-Allow-Origin': typeof origin === 'string' && origin !== '' ? origin : '*',
    Vary: 'Origin',
  };
}
