// Code that loads on first use: one import however many callers ask, a first step run when it
// arrives, and a failed import (offline before the worker stored the chunk) tried again by the
// next caller.

export function loadOnce<M>(load: () => Promise<M>, arrived?: (m: M) => void): () => Promise<M> {
  let loading: Promise<M> | null = null;
  return () => {
    loading ??= load().then(
      (m) => {
        arrived?.(m);
        return m;
      },
      (err: unknown) => {
        loading = null;
        throw err;
      },
    );
    return loading;
  };
}
