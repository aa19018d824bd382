import { paintFlip } from "../src/pages/read/flip_painter";
import { Flipper } from "../src/utils/flipper";
import { ScrollSimulator } from "../src/utils/scroll_simulator";

/** What the curl benchmark drives in the page (window.flipBench). */
export interface FlipBenchPage {
  /**
   * A scripted drag across the page and the 300 ms completion, one step per animation frame;
   * `curl` false draws the flat page image only. Gives the longest gap between consecutive
   * frame timestamps and the longest draw call, in ms.
   */
  run(curl: boolean): Promise<{ longestFrameGap: number; longestDraw: number; frames: number }>;
}

const width = 400;
const height = 800;

function pageImage(ratio: number): HTMLCanvasElement {
  const image = document.createElement("canvas");
  image.width = width * ratio;
  image.height = height * ratio;
  const ctx = image.getContext("2d")!;
  ctx.scale(ratio, ratio);
  ctx.fillStyle = "#f4ecd8";
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = "#333";
  ctx.font = "20px sans-serif";
  for (let y = 60; y < height - 30; y += 30)
    ctx.fillText("灯火在风旁等了很久，信里写着第一章的第一段。", 12, y);
  return image;
}

const bench: FlipBenchPage = {
  run(curl) {
    const ratio = window.devicePixelRatio || 1;
    const image = pageImage(ratio);
    const canvas = document.createElement("canvas");
    canvas.width = width * ratio;
    canvas.height = height * ratio;
    canvas.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px`;
    document.body.replaceChildren(canvas);
    const ctx = canvas.getContext("2d")!;
    const flipper = new Flipper();
    let longestDraw = 0;
    const draw = () => {
      const start = performance.now();
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, width, height);
      if (curl) paintFlip(ctx, flipper, image, ratio);
      else {
        ctx.save();
        ctx.scale(1 / ratio, 1 / ratio);
        ctx.drawImage(image, 0, 0);
        ctx.restore();
      }
      longestDraw = Math.max(longestDraw, performance.now() - start);
    };
    const stamps: number[] = [];
    return new Promise((resolve) => {
      const done = () => {
        let gap = 0;
        for (let i = 1; i < stamps.length; i++) gap = Math.max(gap, stamps[i]! - stamps[i - 1]!);
        resolve({ longestFrameGap: gap, longestDraw, frames: stamps.length });
      };
      const sim = new ScrollSimulator((_, finished) => {
        const p = flipper.calculateDragPositionByDistance(sim.current);
        flipper.updateDrag(p.x!, p.y!);
        draw();
        stamps.push(performance.now());
        if (finished) done();
      });
      // The drag: 40 frames from near the bottom-right corner towards the middle of the page.
      flipper.reset();
      flipper.updateDragStart(width - 10, height - 40, width, height);
      let step = 0;
      const dragFrame = (time: number) => {
        stamps.push(time);
        step++;
        flipper.updateDrag(width - 10 - step * 6, height - 40 - step * 4);
        draw();
        if (step < 40) requestAnimationFrame(dragFrame);
        else {
          flipper.updateAutoFlipStart(1);
          sim.startScroll(flipper.autoFlipDistance);
        }
      };
      // The page at rest for three frames first, as a reader's finger lands on a page already
      // shown. An idle browser begins its frames on its own clock (17.7 ms apart here, for an
      // empty page too) and runs free only once frames carry changes; those frames change one
      // pixel elsewhere, so the curl's canvas and image are first used by the drag itself.
      const dot = document.createElement("div");
      dot.style.cssText = "position:fixed;left:0;top:0;width:1px;height:1px";
      document.body.append(dot);
      let rest = 3;
      const restFrame = () => {
        dot.style.background = rest % 2 ? "#000" : "#fff";
        requestAnimationFrame(--rest > 0 ? restFrame : dragFrame);
      };
      requestAnimationFrame(restFrame);
    });
  },
};

(window as unknown as { flipBench: FlipBenchPage }).flipBench = bench;
