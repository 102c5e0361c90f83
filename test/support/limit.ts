/**
 * `promise`, or after `ms` a failure that names what was awaited and what had been seen by then, so that a
 * child process or a browser that never answers fails its test instead of holding the run.
 */
export function within<T>(promise: Promise<T>, ms: number, what: string, seen: () => string = () => ''): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(
      () => fail(new Error(`${what}: nothing in ${Math.round(ms / 1000)} s; seen:\n${seen().slice(-2000)}`)),
      ms,
    );
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
