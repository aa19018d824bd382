/** Picking and scaling the avatar picture in the page: a file input and a canvas. */

const pickedMax = 500;
export const avatarMax = 256;

/** Opens the file chooser; null when the user closed it without a picture. */
export function pickImageFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.style.display = "none";
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => done(null));
    document.body.append(input);
    input.click();
  });
}

/** Fits a size into max×max, keeping its shape, never enlarging. */
export function fitInside(width: number, height: number, max: number): [number, number] {
  const scale = Math.min(1, max / width, max / height);
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("the picture could not be encoded"))),
      type,
      quality,
    ),
  );
}

/** The picked picture scaled to at most 500×500 (a PNG, so nothing is lost before the crop). */
export async function scalePicked(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const [w, h] = fitInside(bitmap.width, bitmap.height, pickedMax);
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  canvas.getContext("2d")!.drawImage(bitmap, 0, 0, w, h);
  bitmap.close();
  return canvasBlob(canvas, "image/png");
}

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The crop of the picture as a JPEG of at most 256×256 at quality 0.9. */
export async function cropToJpeg(image: Blob, rect: CropRect): Promise<Blob> {
  const bitmap = await createImageBitmap(image);
  const [w, h] = fitInside(rect.width, rect.height, avatarMax);
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext("2d")!;
  ctx.fillStyle = "#fff";
  ctx.fillRect(0, 0, w, h);
  ctx.drawImage(bitmap, rect.x, rect.y, rect.width, rect.height, 0, 0, w, h);
  bitmap.close();
  return canvasBlob(canvas, "image/jpeg", 0.9);
}
