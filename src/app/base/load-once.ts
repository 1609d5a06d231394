// Code (or anything slow to fetch) loaded on first use and kept. A load that fails is tried again
// at the next use: a file that could not be read once, say offline, is not lost for good.

/** `load` run at the first call and its answer shared by every call after, unless it failed. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= load().catch((e: unknown) => {
      pending = undefined;
      throw e;
    }));
}
