// `nativeImage`: images that know their size (PNG headers are read) and their source.
import fs from "node:fs";

export interface Size {
  width: number;
  height: number;
}

export interface StandinNativeImage {
  /** Where the image came from, for tests: a path, "buffer", "dataURL", "capture" or "empty". */
  readonly source: string;
  isEmpty(): boolean;
  getSize(scaleFactor?: number): Size;
  getAspectRatio(scaleFactor?: number): number;
  toPNG(): Buffer;
  toJPEG(quality: number): Buffer;
  toBitmap(): Buffer;
  toDataURL(): string;
  resize(options: { width?: number; height?: number }): StandinNativeImage;
  crop(rect: { x: number; y: number; width: number; height: number }): StandinNativeImage;
  setTemplateImage(option: boolean): void;
  isTemplateImage(): boolean;
  isMacTemplateImage: boolean;
}

/**
 * Reads the header only; no pixels are decoded. Width and height are big-endian 32-bit numbers at
 * bytes 16 and 20, so at least 24 bytes are needed. Anything shorter or without the signature
 * gives null, and the caller picks a size.
 */
function pngSize(data: Buffer): Size | null {
  const signature = "89504e470d0a1a0a";
  if (data.length < 24 || data.subarray(0, 8).toString("hex") !== signature) return null;
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/**
 * The creators in this module all end here. The size is taken as given and is not compared with
 * the bytes.
 */
export function makeImage(data: Buffer, size: Size, source: string): StandinNativeImage {
  // One zero side is enough to make the image empty, and its encoders then give no bytes even if
  // `data` holds some.
  const empty = size.width === 0 || size.height === 0;
  const image: StandinNativeImage = {
    source,
    isMacTemplateImage: false,
    isEmpty: () => empty,
    // A fresh object each time, so a caller changing it cannot alter the image.
    getSize: () => ({ ...size }),
    getAspectRatio: () => (size.height === 0 ? 1 : size.width / size.height),
    toPNG: () => Buffer.from(empty ? Buffer.alloc(0) : data),
    toJPEG: () => Buffer.from(empty ? Buffer.alloc(0) : data),
    // Four zero bytes per pixel: a 10 by 5 image gives 200 bytes.
    toBitmap: () => Buffer.alloc(size.width * size.height * 4),
    toDataURL: () =>
      empty ? "data:image/png;base64," : `data:image/png;base64,${data.toString("base64")}`,
    // A missing side follows the aspect ratio. For a 200 by 100 image, width 50 gives height 25,
    // and height 50 gives width 100. The zero checks avoid dividing by an empty side.
    resize: (options) => {
      const width =
        options.width ??
        (options.height !== undefined && size.height
          ? Math.round((options.height * size.width) / size.height)
          : size.width);
      const height =
        options.height ??
        (size.width ? Math.round((width * size.height) / size.width) : size.height);
      // Only the recorded size changes; the bytes stay those of the source image.
      return makeImage(data, { width, height }, source);
    },
    crop: (rect) => makeImage(data, { width: rect.width, height: rect.height }, source),
    setTemplateImage: (option) => {
      image.isMacTemplateImage = option;
    },
    isTemplateImage: () => image.isMacTemplateImage,
  };
  return image;
}

export function createEmpty(): StandinNativeImage {
  return makeImage(Buffer.alloc(0), { width: 0, height: 0 }, "empty");
}

/** An image of the given size, for captures. */
export function createSized(size: Size, source = "capture"): StandinNativeImage {
  // The lower bound of 0 matters because `Buffer.alloc` throws on a negative length.
  return makeImage(Buffer.alloc(Math.max(0, size.width * size.height * 4)), size, source);
}

export function createFromBuffer(
  buffer: Buffer,
  options?: { width?: number; height?: number },
): StandinNativeImage {
  // A PNG header wins over the size in the options, which serves only for other data. Without
  // either, the image is empty.
  const size = pngSize(buffer) ?? { width: options?.width ?? 0, height: options?.height ?? 0 };
  return makeImage(buffer, size, "buffer");
}

/** A file that cannot be read or is no image gives an empty image, as on the runtime. */
export function createFromPath(file: string): StandinNativeImage {
  try {
    const data = fs.readFileSync(file);
    // Other content has no size that can be read here, so a file with bytes counts as 16 by 16 and
    // a zero-length file as empty.
    const size =
      pngSize(data) ?? (data.length > 0 ? { width: 16, height: 16 } : { width: 0, height: 0 });
    return makeImage(data, size, file);
  } catch {
    // The path is kept as the source, so a test can still tell which file was asked for.
    return makeImage(Buffer.alloc(0), { width: 0, height: 0 }, file);
  }
}

export function createFromDataURL(dataURL: string): StandinNativeImage {
  // Only base64 image URLs match, such as type "image/svg+xml". Text that does not match leaves an
  // empty buffer and so an empty image.
  const match = /^data:image\/[a-z+]+;base64,(.*)$/i.exec(dataURL);
  const buffer = match ? Buffer.from(match[1], "base64") : Buffer.alloc(0);
  const size = pngSize(buffer) ?? { width: 0, height: 0 };
  return makeImage(buffer, size, "dataURL");
}

export const nativeImage = {
  createEmpty,
  createFromPath,
  createFromBuffer,
  createFromDataURL,
};
