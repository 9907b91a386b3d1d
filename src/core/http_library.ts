// The HTTP library: axios, in the one bundle on phones and in the first script in the browser.
import * as axios from 'axios';

export type HttpLibrary = typeof axios;

export function loadHttpLibrary(): Promise<HttpLibrary> {
  return Promise.resolve(axios);
}
