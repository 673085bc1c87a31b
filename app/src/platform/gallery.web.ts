import type { Gallery, PictureFile } from "./gallery";

/** Pictures picked in this run, by the object URL that stands for them. */
export class PictureRegistry {
  private readonly files = new Map<string, PictureFile>();

  add(file: PictureFile): string {
    const path = URL.createObjectURL(file.blob);
    this.files.set(path, file);
    return path;
  }

  get(path: string): PictureFile | undefined {
    return this.files.get(path);
  }
}

export const pictureRegistry = new PictureRegistry();

/** Kinds kept byte for byte when they already fit, and the extension each is named with. */
const KEPT: Readonly<Record<string, string>> = {
  "image/jpeg": "jpeg",
  "image/png": "png",
  "image/webp": "webp",
};

/** The factor that makes w × h fit the box; never above 1 (a small picture is not enlarged). */
export function fitScale(width: number, height: number, maxWidth: number, maxHeight: number): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, maxWidth / width, maxHeight / height);
}

type Drawable = ImageBitmap | HTMLImageElement;

function decodeWithElement(blob: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error("not a picture"));
    };
    img.src = url;
  });
}

async function decode(blob: Blob): Promise<Drawable> {
  // createImageBitmap turns the picture upright by its EXIF orientation
  if (typeof createImageBitmap === "function") return createImageBitmap(blob);
  return decodeWithElement(blob);
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/** Draws the picture at `scale` and encodes it; JPEG gets a white ground so transparency does not turn black. */
async function redraw(picture: Drawable, scale: number, type: "image/jpeg" | "image/png", quality: number): Promise<Blob | undefined> {
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(picture.width * scale));
  canvas.height = Math.max(1, Math.round(picture.height * scale));
  const ctx = canvas.getContext("2d");
  if (!ctx) return undefined;
  if (type === "image/jpeg") {
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, canvas.width, canvas.height);
  }
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(picture, 0, 0, canvas.width, canvas.height);
  return (await canvasBlob(canvas, type, quality)) ?? undefined;
}

/** The picture scaled down to fit the box; one that already fits is kept as it is. */
export async function scalePicture(file: Blob, maxWidth: number, maxHeight: number): Promise<PictureFile | undefined> {
  let picture: Drawable;
  try {
    picture = await decode(file);
  } catch {
    return undefined;
  }
  const scale = fitScale(picture.width, picture.height, maxWidth, maxHeight);
  const kept = KEPT[file.type];
  if (scale >= 1 && kept) return { blob: file, name: "picture." + kept };
  const png = file.type === "image/png";
  const blob = await redraw(picture, scale, png ? "image/png" : "image/jpeg", 0.9);
  return blob ? { blob, name: png ? "picture.png" : "picture.jpeg" } : undefined;
}

/**
 * The picture as the gallery keeps it: a PNG asked to lose nothing (quality 100, a QR code card)
 * stays the PNG it is; anything else becomes a JPEG of the given quality, 1–100.
 */
export async function galleryPicture(picture: Blob, quality: number): Promise<{ blob: Blob; extension: string } | undefined> {
  if (quality >= 100 && picture.type === "image/png") return { blob: picture, extension: "png" };
  try {
    const blob = await redraw(await decode(picture), 1, "image/jpeg", Math.min(100, Math.max(1, quality)) / 100);
    return blob ? { blob, extension: "jpg" } : undefined;
  } catch {
    return undefined;
  }
}

/** The system file chooser for one picture; undefined when the user closes it. */
function chooseFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.style.display = "none";
    let done = false;
    const finish = (file: File | undefined) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0]));
    input.addEventListener("cancel", () => finish(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

export function createWebGallery(registry: PictureRegistry = pictureRegistry): Gallery {
  return {
    async pick(maxWidth, maxHeight) {
      const file = await chooseFile();
      if (!file) return undefined;
      const picture = await scalePicture(file, maxWidth, maxHeight);
      return picture ? registry.add(picture) : undefined;
    },
    read(path) {
      return Promise.resolve(registry.get(path));
    },
    async save(picture, name, quality) {
      // a browser has no gallery: the picture is handed over as a download
      const file = await galleryPicture(picture, quality);
      if (!file) return false;
      const url = URL.createObjectURL(file.blob);
      const a = document.createElement("a");
      a.href = url;
      a.download = name + "." + file.extension;
      a.style.display = "none";
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return true;
    },
  };
}
