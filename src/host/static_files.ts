import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";

/** URL prefix → directory. The first prefix that matches wins. */
export interface StaticRoot {
  prefix: string;
  dir: string;
  /**
   * Paths under the prefix whose names carry a hash of their content: a new build names a
   * changed file anew, so the browser may keep these for good instead of asking again.
   */
  hashed?: RegExp;
}

/** The page build's scripts, style sheets and files: `static/<name>-<hash>.<ext>`. */
export const pageBuildHashed = /^static\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** A hashed file never changes under its name; every other one is asked for again each time. */
const immutableCaching = "public, max-age=31536000, immutable";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
};

/**
 * Resolves a request path to a file inside one of the roots (with its size), or null. Every
 * path is decoded, normalised and then resolved through symbolic links before it is compared
 * with its root.
 */
export async function resolveStatic(
  rawPath: string,
  roots: StaticRoot[],
): Promise<{ file: string; size: number; hashed: boolean } | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  // Every in-app location opens the page, which routes it itself.
  if (decoded === "/" || decoded.startsWith("/app/")) decoded = "/index.html";
  const root = roots.find((r) => decoded.startsWith(r.prefix));
  if (!root) return null;
  const relative = decoded.slice(root.prefix.length);
  let base: string;
  try {
    base = await fs.realpath(root.dir);
  } catch {
    return null;
  }
  const inside = (p: string) => p.startsWith(base + path.sep);
  const joined = path.resolve(base, `.${path.posix.sep}${relative}`);
  if (!inside(joined)) return null;
  try {
    const real = await fs.realpath(joined);
    if (!inside(real)) return null;
    const stat = await fs.stat(real);
    if (!stat.isFile()) return null;
    return { file: real, size: stat.size, hashed: root.hashed?.test(relative) ?? false };
  } catch {
    return null;
  }
}

/**
 * The page runs only its own scripts and may not be framed; source-site pages are framed from
 * their own *.localhost names, and covers may come from anywhere.
 */
const pagePolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' data: blob:",
  "font-src 'self' data: blob:",
  "connect-src 'self'",
  "frame-src 'self' http://*.localhost:*",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

export const readerNonceMeta = "lunaleaf-reader-nonce";

/**
 * A document gets a nonce of its own: the reader frames it writes (srcdoc, under this policy)
 * run their scripts with it, and nothing else inline runs.
 */
async function serveDocument(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
): Promise<void> {
  const nonce = randomBytes(18).toString("base64url");
  const text = (await fs.readFile(file, "utf8")).replace(
    /<head[^>]*>/i,
    (head) => `${head}<meta name="${readerNonceMeta}" content="${nonce}">`,
  );
  const body = Buffer.from(text, "utf8");
  res.writeHead(200, {
    "content-security-policy": pagePolicy.replace(
      "script-src 'self'",
      `script-src 'self' 'nonce-${nonce}'`,
    ),
    "content-type": "text/html; charset=utf-8",
    "content-length": body.length,
    "cache-control": "no-cache",
    "x-content-type-options": "nosniff",
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  roots: StaticRoot[],
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { allow: "GET, HEAD" }).end();
    return;
  }
  const rawPath = (req.url ?? "/").split(/[?#]/, 1)[0]!;
  const found = await resolveStatic(rawPath, roots);
  if (!found) {
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found\n");
    return;
  }
  const { file, size, hashed } = found;
  if (path.extname(file).toLowerCase() === ".html") return serveDocument(req, res, file);
  res.writeHead(200, {
    "content-security-policy": pagePolicy,
    "content-type": contentTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream",
    "content-length": size,
    "cache-control": hashed ? immutableCaching : "no-cache",
    "x-content-type-options": "nosniff",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(file)
    .on("error", () => res.destroy())
    .pipe(res);
}
