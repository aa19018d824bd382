import { Readable, Transform, type TransformCallback, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import { PlatformError } from "../platform_error";

/** A deflate body may be zlib-wrapped (as the standard says) or raw (as some servers send). */
function isZlibHeader(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && (bytes[0]! & 0x0f) === 8 && ((bytes[0]! << 8) | bytes[1]!) % 31 === 0;
}

/** Lenient flushing: a body cut short still gives what arrived, as browsers do. */
const lenientZlib = { finishFlush: zlib.constants.Z_SYNC_FLUSH };
const lenientBrotli = { finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH };

/** Picks zlib or raw inflate from the first bytes of a streamed deflate body. */
class StreamingInflate extends Transform {
  private inner: zlib.Inflate | zlib.InflateRaw | null = null;
  private head = Buffer.alloc(0);

  constructor(private readonly options: zlib.ZlibOptions) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (!this.inner) {
      this.head = Buffer.concat([this.head, chunk]);
      if (this.head.length < 2) {
        done();
        return;
      }
      chunk = this.head;
      this.inner = isZlibHeader(chunk)
        ? zlib.createInflate(this.options)
        : zlib.createInflateRaw(this.options);
      this.inner.on("data", (data: Buffer) => this.push(data));
      this.inner.on("error", (error) => this.destroy(error));
    }
    this.inner.write(chunk, () => done());
  }

  override _flush(done: TransformCallback): void {
    if (!this.inner) {
      if (this.head.length === 0) {
        done();
        return;
      }
      this.inner = zlib.createInflateRaw(this.options);
      this.inner.on("data", (data: Buffer) => this.push(data));
      this.inner.on("error", (error) => done(error));
      this.inner.write(this.head);
    }
    this.inner.once("end", () => done());
    this.inner.end();
  }
}

/**
 * The streaming decoder of one content coding, or null for a coding left as it is. Lenient
 * decoders give what arrived of a body cut short; strict ones fail on it.
 */
export function decoderStream(coding: string, lenient = true): Transform | null {
  switch (coding) {
    case "gzip":
    case "x-gzip":
      return zlib.createGunzip(lenient ? lenientZlib : {});
    case "deflate":
      return new StreamingInflate(lenient ? lenientZlib : {});
    case "br":
      return zlib.createBrotliDecompress(lenient ? lenientBrotli : {});
    default:
      return null;
  }
}

export function responseTooLarge(maxBytes: number, url: string): PlatformError {
  return new PlatformError("ETOOLARGE", `response too large: over ${maxBytes} bytes from ${url}`);
}

/**
 * Reads a body through its decoders, never holding more than `maxBytes` of the result: a
 * larger one (a compressed bomb too) fails with ETOOLARGE as soon as it passes the cap.
 */
export async function readCappedBody(
  body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  decoders: Transform[],
  maxBytes: number,
  url: string,
): Promise<Buffer> {
  // A stream pipeline costs tens of microseconds a body; an undecoded byte stream needs none.
  if (
    decoders.length === 0 &&
    body instanceof Readable &&
    !body.readableObjectMode &&
    body.readableEncoding === null
  ) {
    return readCappedStream(body, maxBytes, url);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > maxBytes) {
        done(responseTooLarge(maxBytes, url));
        return;
      }
      chunks.push(chunk);
      done();
    },
  });
  await pipeline([Readable.from(body), ...decoders, sink]);
  return Buffer.concat(chunks);
}

/** Reads a byte stream whole under the cap; the stream is destroyed once it passes it. */
function readCappedStream(stream: Readable, maxBytes: number, url: string): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const settle = (error: Error | null) => {
      stream.off("data", onData);
      stream.off("end", onEnd);
      stream.off("close", onClose);
      // A late error of a stream let go of must not go unheard (it would end the thread).
      stream.off("error", onError).on("error", () => {});
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        settle(responseTooLarge(maxBytes, url));
        stream.destroy();
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => settle(null);
    const onError = (error: Error) => settle(error);
    // Closed before its end: cut short, as a pipeline reports it.
    const onClose = () =>
      settle(Object.assign(new Error("Premature close"), { code: "ERR_STREAM_PREMATURE_CLOSE" }));
    if (stream.errored) return reject(stream.errored);
    if (stream.destroyed || stream.readableEnded) {
      return reject(new Error("the body was already read or closed"));
    }
    stream.on("data", onData);
    stream.on("end", onEnd);
    stream.on("error", onError);
    stream.on("close", onClose);
  });
}
