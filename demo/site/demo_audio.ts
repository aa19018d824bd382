/**
 * The demo site's episodes: sine tones made here when the site starts (8 kHz, 8-bit mono
 * WAV), never copied media. Served with Range, and only to a request whose Referer is the
 * episode's own page, the way the site's script asks.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

const sampleRate = 8000;

/** A WAV file of a sine tone. */
export function sineWav(seconds: number, frequency: number): Buffer {
  const samples = Math.round(seconds * sampleRate);
  const wav = Buffer.alloc(44 + samples);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + samples, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate, 28); // bytes per second
  wav.writeUInt16LE(1, 32); // block align
  wav.writeUInt16LE(8, 34); // bits per sample
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(samples, 40);
  for (let i = 0; i < samples; i++) {
    // 8-bit PCM is unsigned around 128; a quiet tone.
    wav[44 + i] = Math.round(128 + 40 * Math.sin((2 * Math.PI * frequency * i) / sampleRate));
  }
  return wav;
}

/** What one episode of a demo audio title is. */
export type EpisodeKind = "long" | "tone" | "error" | "vip" | "broken";

/** The short episodes last a few seconds, so chapter ends come quickly. */
export const shortEpisodeSeconds = 4;
export const longEpisodeSeconds = 180;

const tones = new Map<string, Buffer>();

function tone(seconds: number, frequency: number): Buffer {
  const key = `${seconds}/${frequency}`;
  let wav = tones.get(key);
  if (!wav) {
    wav = sineWav(seconds, frequency);
    tones.set(key, wav);
  }
  return wav;
}

// Bytes no decoder takes for audio.
const broken = Buffer.from("RIFF\u0000\u0000\u0000\u0000WAVEnot an audio stream at all", "latin1");

/** The bytes of an episode: a tone of its own pitch, or the undecodable file. */
export function episodeBytes(kind: EpisodeKind, n: number): Buffer {
  if (kind === "broken") return broken;
  const frequency = 330 + (n % 8) * 55;
  return tone(kind === "long" ? longEpisodeSeconds : shortEpisodeSeconds, frequency);
}

/** Answers a GET for media bytes: the whole file, or one byte range (206). */
export function sendMedia(
  req: IncomingMessage,
  res: ServerResponse,
  bytes: Buffer,
  type: string,
): void {
  const total = bytes.length;
  const headers = { "content-type": type, "accept-ranges": "bytes" };
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
  if (!range || (range[1] === "" && range[2] === "")) {
    res.writeHead(200, { ...headers, "content-length": total });
    res.end(req.method === "HEAD" ? undefined : bytes);
    return;
  }
  let start: number;
  let end: number;
  if (range[1] === "") {
    start = Math.max(total - Number(range[2]), 0);
    end = total - 1;
  } else {
    start = Number(range[1]);
    end = range[2] === "" ? total - 1 : Math.min(Number(range[2]), total - 1);
  }
  if (start >= total || start > end) {
    res.writeHead(416, { ...headers, "content-range": `bytes */${total}` });
    res.end();
    return;
  }
  res.writeHead(206, {
    ...headers,
    "content-length": end - start + 1,
    "content-range": `bytes ${start}-${end}/${total}`,
  });
  res.end(req.method === "HEAD" ? undefined : bytes.subarray(start, end + 1));
}
