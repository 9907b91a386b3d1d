// On a phone the whole app is one bundle read from the device, so axios simply comes with it.
import * as axios from 'axios';

export type HttpLibrary = typeof axios;

export function loadHttpLibrary(): Promise<HttpLibrary> {
  return Promise.resolve(axios);
}
