/*
 * Times how long playback and seeking take to start in the app's player page and in a page holding
 * a plain Audio element. The setup opens both pages once, and the figures reuse them, so state
 * carries over from one figure to the next. The play figure has to come first, since barePlay
 * leaves behind the element that bareSeek moves. Clocks and event listeners live inside the pages,
 * which keeps the trip between the bench and the browser out of the times.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { episodeBytes, sendMedia } from "../demo/site/demo_audio";
import type { TestApp } from "../e2e/browser";
import { type BenchFile, median } from "./bench_api";
import { startBenchApp } from "./bench_app";

// The audio player in Chromium against a bare audio element playing the same bytes from a
// plain static server. Targets: a tap on play of a loaded chapter whose stream is not open
// yet until "playing" ≤ 300 ms; a seek by the slider to a later position until it plays
// there ≤ 200 ms.
let app: TestApp;
let page: Page;
let bare: Page;
let server: http.Server;
let staticUrl: string;
/**
 * An odd count, so the median is a time that was really measured: the fourth of seven after
 * sorting.
 */
const runs = 7;

/**
 * Kept on the window because separate evaluate calls share no variables.
 */
type Probe = Window & { bareAudio?: HTMLAudioElement };

/** Sets the sleep timer to "本章后" and asks for the next chapter: the store stays, the player is reset. */
async function closeStream(): Promise<void> {
  await page.getByTestId("schedule-button").click();
  await page.getByRole("button", { name: "本章后" }).click();
  await page.getByRole("button", { name: "下一章" }).click();
  // Until the play icon is back, a click on the control could pause the old chapter instead of
  // starting the new one.
  await page.getByRole("img", { name: "播放" }).waitFor();
}

async function tapPlay(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await closeStream();
    times.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const audio = document.querySelector("audio")!;
            const start = performance.now();
            // Listening before the click means the event can't be missed; once keeps a listener
            // from an earlier round from firing again.
            audio.addEventListener("playing", () => resolve(performance.now() - start), {
              once: true,
            });
            document.querySelector<HTMLButtonElement>('[data-testid="play-control"]')!.click();
          }),
      ),
    );
  }
  return median(times);
}

async function barePlay(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    times.push(
      await bare.evaluate(
        (url) =>
          new Promise<number>((resolve) => {
            const probe = window as Probe;
            // Silences the previous round's element, so it doesn't compete with the one being
            // timed.
            probe.bareAudio?.pause();
            const audio = new Audio();
            probe.bareAudio = audio;
            const start = performance.now();
            audio.addEventListener("playing", () => resolve(performance.now() - start), {
              once: true,
            });
            // The source is set after the clock starts, so the time includes opening the stream.
            // The run number in the query gives each round of a call its own URL.
            audio.src = url;
            void audio.play();
          }),
        `${staticUrl}/episode.wav?run=${i}`,
      ),
    );
  }
  return median(times);
}

/** A tap on the slider at a later point each time, until the element has moved there. */
async function sliderSeek(): Promise<number> {
  const slider = page.getByTestId("player-slider");
  const box = (await slider.boundingBox())!;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // The listeners are in place before the tap.
    await page.evaluate(() => {
      const probe = window as Probe & { seekTime?: Promise<number> };
      // The promise is parked on the window, not returned: evaluate would wait for a returned
      // promise, and the tap that settles it comes only afterwards.
      probe.seekTime = new Promise<number>((resolve) => {
        let start = 0;
        const canvas = document.querySelector('[data-testid="player-slider"]')!;
        // Capturing starts the clock before the slider's bubbling handlers react to the release.
        canvas.addEventListener("pointerup", () => (start = performance.now()), {
          once: true,
          capture: true,
        });
        document
          .querySelector("audio")!
          .addEventListener("seeked", () => resolve(performance.now() - start), { once: true });
      });
    });
    // Moves from 0.3 in the first round to about 0.81 in the seventh, so each target lies later
    // than the one before.
    const ratio = 0.3 + (0.6 * i) / runs;
    // Leaves 2 px free at either end: on a box 304 px wide, ratio 0.3 lands 92 px from its left
    // edge.
    await page.mouse.click(box.x + 2 + (box.width - 4) * ratio, box.y + box.height / 2);
    times.push(
      await page.evaluate(() => (window as Probe & { seekTime?: Promise<number> }).seekTime!),
    );
  }
  return median(times);
}

/**
 * Uses the same ratios as sliderSeek. The duration is known here because barePlay waited for
 * "playing" on this element.
 */
async function bareSeek(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const ratio = 0.3 + (0.6 * i) / runs;
    times.push(
      await bare.evaluate(
        (r) =>
          new Promise<number>((resolve) => {
            const audio = (window as Probe).bareAudio!;
            const start = performance.now();
            audio.addEventListener("seeked", () => resolve(performance.now() - start), {
              once: true,
            });
            audio.currentTime = audio.duration * r;
          }),
        ratio,
      ),
    );
  }
  return median(times);
}

export default {
  async setup() {
    const bytes = episodeBytes("long", 1);
    server = http.createServer((req, res) => {
      res.setHeader("access-control-allow-origin", "*");
      sendMedia(req, res, bytes, "audio/wav");
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    staticUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    app = await startBenchApp({ demo: true });
    page = await app.newPage();
    const originId = encodeURIComponent(`${app.siteUrl}/audio/3`);
    await page.goto(app.url(`/audio_read?origin=demosite&originId=${originId}&cid=1`));
    // The pause icon shows that playback has begun, so the figures start from a loaded chapter.
    await page.getByRole("img", { name: "暂停" }).waitFor({ timeout: 30000 });
    bare = await app.newPage();
    await bare.goto(`${staticUrl}/`);
  },
  async teardown() {
    // Either may still be unset if the setup failed early.
    await app?.close();
    server?.close();
  },
  figures: [
    {
      name: "tap on play of a loaded chapter whose stream is not open, to playing (median of 7)",
      unit: "ms",
      better: "lower",
      baseline: barePlay,
      subject: tapPlay,
    },
    {
      name: "slider tap to a later position, to playing there (median of 7)",
      unit: "ms",
      better: "lower",
      baseline: bareSeek,
      subject: sliderSeek,
    },
  ],
} satisfies BenchFile;
