/**
 * Opens a resource on first use and shares that one attempt with every later call. A failed
 * attempt is forgotten, so the next call tries again; `open` is also handed a `forget` for a
 * resource that goes away later (a database closed under it), after which the next call reopens.
 * A `forget` from an attempt already replaced does nothing.
 */
export function lazyOpen<T>(open: (forget: () => void) => Promise<T>): () => Promise<T> {
  let current: Promise<T> | null = null;
  return () => {
    if (current !== null) return current;
    let attempt: Promise<T> | null = null;
    const forget = () => {
      if (attempt !== null && current === attempt) current = null;
    };
    // Through a promise, so that an `open` that throws at once is a failed attempt too.
    attempt = new Promise<T>((resolve) => resolve(open(forget))).catch((e: unknown) => {
      forget();
      throw e;
    });
    current = attempt;
    return attempt;
  };
}
