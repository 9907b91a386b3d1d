/** Progress goes to stderr, so that stdout carries the table alone. */
export function log(text: string): void {
  process.stderr.write(`[bench] ${text}\n`);
}
