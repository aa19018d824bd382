/** One request as the stand-in saw it; tokens and passwords are masked. */
export interface DemoLogEntry {
  method: string;
  /** Below the gateway, without query: "auth/signin". */
  path: string;
  /** As signed: "http://" + Host + target. */
  url: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** Decoded form fields in the order sent; null for other bodies. */
  form: [string, string][] | null;
  /** The body as text when it is not a form (JSON, plain text, multipart). */
  text: string | null;
  status: number;
  /** The signature was present and right. */
  signed: boolean;
  /** The user of the token, when it was valid. */
  userId: number | null;
  time: number;
}

const MASKED_FIELDS = new Set(["password", "oldPassword"]);

export function maskHeaders(headers: Record<string, string>): Record<string, string> {
  const out = { ...headers };
  if (out["x-app-token"]) out["x-app-token"] = "<token>";
  return out;
}

export function maskForm(form: [string, string][]): [string, string][] {
  return form.map(([k, v]) => [k, MASKED_FIELDS.has(k) ? "<password>" : v]);
}

/** Every request in arrival order, for test assertions. */
export class DemoRequestLog {
  readonly entries: DemoLogEntry[] = [];

  add(entry: DemoLogEntry): void {
    this.entries.push(entry);
  }

  clear(): void {
    this.entries.length = 0;
  }

  /** The requests to one path (any method), oldest first. */
  of(path: string): DemoLogEntry[] {
    return this.entries.filter((e) => e.path === path);
  }

  last(path?: string): DemoLogEntry | undefined {
    const list = path === undefined ? this.entries : this.of(path);
    return list[list.length - 1];
  }
}
