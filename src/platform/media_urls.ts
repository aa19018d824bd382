/**
 * Capability paths for media the page shows: an app file or a network image (with the headers
 * its site expects) is registered with the host over the page's connection, which answers an
 * unguessable path it serves until the page disconnects.
 */
export interface MediaUrls {
  /** "/files/<id>" for a file under the app's directories. */
  fileUrl(path: string, kind?: "audio" | "image"): Promise<string>;
  /** "/media/<id>" for an http or https image, fetched through the host's image cache. */
  imageUrl(url: string, headers?: Record<string, string>): Promise<string>;
  /**
   * "/media/<id>" for an http or https audio stream, fetched for each request with these
   * headers and user agent (a browser sends neither itself); byte ranges pass through.
   */
  streamUrl(stream: MediaStream): Promise<string>;
}

export interface MediaStream {
  url: string;
  headers: Record<string, string>;
  userAgent: string | null;
}

let current: MediaUrls | null = null;

/** Installed by the page's start (none in Node, where views show their stand-ins). */
export function setMediaUrls(media: MediaUrls | null): void {
  current = media;
}

export function mediaUrls(): MediaUrls | null {
  return current;
}

type Call = <T>(f: "media.file" | "media.image" | "media.stream", args: unknown[]) => Promise<T>;

/**
 * Over the page's connection. Registrations are kept per connection: the host forgets them
 * when it drops, so `forget` is called then.
 */
export function createMediaUrls(call: Call): MediaUrls & { forget(): void } {
  let cache = new Map<string, Promise<string>>();
  const once = (key: string, register: () => Promise<string>): Promise<string> => {
    let found = cache.get(key);
    if (!found) {
      const own = cache;
      found = register();
      // A failed registration is tried again next time.
      found.catch(() => {
        if (own.get(key) === found) own.delete(key);
      });
      cache.set(key, found);
    }
    return found;
  };
  return {
    fileUrl: (path, kind) =>
      once(`f\n${path}\n${kind ?? ""}`, () =>
        call<string>("media.file", kind ? [path, kind] : [path]),
      ),
    imageUrl: (url, headers = {}) =>
      once(`i\n${url}\n${JSON.stringify(Object.entries(headers).sort())}`, () =>
        call<string>("media.image", [{ url, headers }]),
      ),
    streamUrl: (stream) =>
      once(
        `s\n${JSON.stringify([stream.url, Object.entries(stream.headers).sort(), stream.userAgent])}`,
        () => call<string>("media.stream", [stream]),
      ),
    forget() {
      cache = new Map();
    },
  };
}
