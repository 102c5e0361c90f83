// The model's event log: every change is a named event, so the browser view can redraw and tests
// can wait for "window-shown" or "opened" instead of sleeping.

export interface DesktopEvent {
  name: string;
  data: Record<string, unknown>;
  seq: number;
}

type Listener = (ev: DesktopEvent) => void;

export interface EventLog {
  on(name: string, cb: Listener): () => void;
  off(name: string, cb: Listener): void;
  emit(name: string, data?: Record<string, unknown>): void;
  /** Past events of that name, oldest first (the log keeps the last 2000). */
  seen(name: string, match?: (data: Record<string, unknown>) => boolean): DesktopEvent[];
  /**
   * The next event of that name (matching the predicate). With past: true an event already in the
   * log also counts. Rejects after timeoutMs (default 10 s) so a broken test fails instead of hanging.
   */
  waitFor(
    name: string,
    match?: (data: Record<string, unknown>) => boolean,
    opts?: { past?: boolean; timeoutMs?: number },
  ): Promise<DesktopEvent>;
}

const KEEP = 2000;

export function createEventLog(): EventLog {
  const listeners = new Map<string, Set<Listener>>();
  const log: DesktopEvent[] = [];
  let seq = 0;

  function on(name: string, cb: Listener): () => void {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(cb);
    return () => off(name, cb);
  }
  function off(name: string, cb: Listener): void {
    listeners.get(name)?.delete(cb);
  }
  function deliver(name: string, ev: DesktopEvent): void {
    for (const cb of [...(listeners.get(name) ?? [])]) {
      try {
        cb(ev);
      } catch (err) {
        console.error('[desktop] listener failed:', err);
      }
    }
  }
  function emit(name: string, data: Record<string, unknown> = {}): void {
    const ev: DesktopEvent = { name, data, seq: ++seq };
    log.push(ev);
    if (log.length > KEEP) log.splice(0, log.length - KEEP);
    deliver(name, ev);
    // Every named event is also a change, for a view that simply redraws.
    if (name !== 'change') deliver('change', ev);
  }
  function seen(name: string, match?: (data: Record<string, unknown>) => boolean): DesktopEvent[] {
    return log.filter((e) => e.name === name && (!match || match(e.data)));
  }
  function waitFor(
    name: string,
    match?: (data: Record<string, unknown>) => boolean,
    opts: { past?: boolean; timeoutMs?: number } = {},
  ): Promise<DesktopEvent> {
    if (opts.past) {
      const hit = seen(name, match)[0];
      if (hit) return Promise.resolve(hit);
    }
    return new Promise((resolve, reject) => {
      const timeoutMs = opts.timeoutMs ?? 10_000;
      const stop = on(name, (ev) => {
        if (match && !match(ev.data)) return;
        clearTimeout(timer);
        stop();
        resolve(ev);
      });
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`desktop event "${name}" did not come within ${timeoutMs} ms`));
      }, timeoutMs);
      timer.unref?.();
    });
  }
  return { on, off, emit, seen, waitFor };
}
