// Jobs made as generators of steps, so that a caller can let the page answer between them.

/** Runs a job's steps to its end and gives its result. */
export function finish<T>(job: Generator<unknown, T>): T {
  for (;;) {
    const r = job.next();
    if (r.done) return r.value;
  }
}
