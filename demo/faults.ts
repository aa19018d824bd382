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
}

/** Per-route faults, keyed by "path" (any method) or "METHOD path". */
export class DemoFaults {
  private readonly faults = new Map<string, DemoFault>();

  set(route: string, fault: DemoFault): void {
    this.faults.set(route, { ...fault });
  }

  clear(route?: string): void {
    if (route === undefined) this.faults.clear();
    else this.faults.delete(route);
  }

  /** The fault for this request, counting it down. */
  take(method: string, path: string): DemoFault | undefined {
    for (const key of [`${method} ${path}`, path]) {
      const fault = this.faults.get(key);
      if (!fault) continue;
      if (fault.times !== undefined) {
        fault.times--;
        if (fault.times <= 0) this.faults.delete(key);
      }
      return fault;
    }
    return undefined;
  }
}
