/**
 * Values the host was configured with that the app must not hard-code: the gateway of the
 * application server, keys and salts shared with it. Never logged.
 */
export interface HostSettings {
  get(name: string): Promise<string | null>;
}
