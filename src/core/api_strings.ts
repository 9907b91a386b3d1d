// The message texts that the HTTP client's errors carry. Where the platform describes a failure
// itself (a refused connection, a time-out), that description is the message instead.
export const apiStrings = {
  /** A final status outside 200 to 299. */
  status: (code: number) => `Request failed with status code ${code}`,
  /** A 2xx answer under a JSON content type whose body does not decode. */
  invalidJson: (reason: string) => `Invalid JSON in response: ${reason}`,
  /** An answer that came without any status. */
  noStatus: 'No valid answer from the server',
  /** A failure that the platform gave no description of. */
  requestFailed: 'Request failed',
} as const;
