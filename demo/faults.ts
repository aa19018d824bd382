/** A misbehaviour to stage on a route. */
export interface DemoFault {
  /** Answer with this status and no body instead of running the handler. */
  status?: number;
  /** Wait this long before doing anything else. */
  delayMs?: number;
  /** Wait until this settles before doing anything else (a test's release). */
  until?: Promise<unknown>;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Answer an encrypted route with its JSON in the clear. */
  plainBody?: boolean;
  /** Answer 200 with this body as it is (an empty text included). */
  rawBody?: string;
  /** Apply to the next N requests only; unlimited when absent. */
  times?: number;
  /** Apply only to requests whose query has these values. */
  query?: Record<string, string>;
}

/** Per-route faults, keyed by "path" (any method) or "METHOD path". */
export class DemoFaults {
  private readonly faults = new Map<string, DemoFault>();
  private readonly hits = new Map<string, number>();

  set(route: string, fault: DemoFault): void {
    this.faults.set(route, { ...fault });
    this.hits.set(route, 0);
  }

  clear(route?: string): void {
    if (route === undefined) {
      this.faults.clear();
      this.hits.clear();
    } else {
      this.faults.delete(route);
      this.hits.delete(route);
    }
  }

  /** How many requests the fault set under this key has met so far (a held one included). */
  taken(route: string): number {
    return this.hits.get(route) ?? 0;
  }

  /** The fault for this request, counting it down. */
  take(method: string, path: string, query = new URLSearchParams()): DemoFault | undefined {
    for (const key of [`${method} ${path}`, path]) {
      const fault = this.faults.get(key);
      if (!fault) continue;
      if (fault.query && Object.entries(fault.query).some(([k, v]) => query.get(k) !== v)) continue;
      this.hits.set(key, (this.hits.get(key) ?? 0) + 1);
      if (fault.times !== undefined) {
        fault.times--;
        if (fault.times <= 0) this.faults.delete(key);
      }
      return fault;
    }
    return undefined;
  }
}
