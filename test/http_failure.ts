import { isHttpClientError, type HttpClientError } from '../src/core/api';

/** The HTTP client's failure that `call` ends in; anything else fails the test. */
export async function failureOf(call: Promise<unknown>): Promise<HttpClientError> {
  try {
    await call;
  } catch (error) {
    if (isHttpClientError(error)) return error;
    throw error;
  }
  throw new Error('the call succeeded');
}
