import { useEffect, useRef } from "react";
import { createMoon, createStars, renderStarrySky, type StarrySky } from "./starry_sky_painter";

const periodMs = 3000;

/** The animated night sky: made once for its size, then only the stars' alphas change. */
export function StarrySkyScene() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    const ctx = element?.getContext("2d");
    if (!element || !ctx) return;
    let sky: StarrySky | null = null;
    let size = "";
    const start = performance.now();
    let frame = requestAnimationFrame(function draw(now) {
      const width = element.clientWidth;
      const height = element.clientHeight;
      // A new size (a turned screen) makes a new sky.
      if (`${width}x${height}` !== size) {
        size = `${width}x${height}`;
        const scale = window.devicePixelRatio || 1;
        element.width = Math.round(width * scale);
        element.height = Math.round(height * scale);
        ctx.setTransform(scale, 0, 0, scale, 0, 0);
        sky = { stars: createStars(width, height), moon: createMoon(width, height) };
      }
      // Forwards over 3 s, then backwards, without end.
      const phase = ((now - start) / periodMs) % 2;
      const t = phase <= 1 ? phase : 2 - phase;
      renderStarrySky(ctx, width, height, t, sky!, (d) => new Path2D(d));
      frame = requestAnimationFrame(draw);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <canvas
      ref={canvas}
      data-testid="starry-sky"
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%" }}
    />
  );
}
