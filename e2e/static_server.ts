// The journeys serve the web export with the same server as `npm start`.
export { serveStatic, type StaticServer } from '../scripts/static_server';
