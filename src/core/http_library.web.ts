// In the browser axios travels in a script of its own: it is the largest library the login page
// would otherwise carry, and the page needs it only once the user signs in.
import type { HttpLibrary } from './http_library';

export type { HttpLibrary } from './http_library';

export function loadHttpLibrary(): Promise<HttpLibrary> {
  return import('./http_library_script');
}
