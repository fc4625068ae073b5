import { readFile } from "../read_file";
import type { CompressedFile, CompressFormat, CompressOptions, ImageCompressor } from "./image_compressor";

const mimeTypes: Record<CompressFormat, string> = {
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  heic: "image/heic",
};

const written = new Set<string>();

/**
 * The output size: scaled down (never up) by the smaller of the two ratios to the minimum, so one
 * side lands on its minimum and the other stays above it; then every `sample`-th pixel.
 */
export function outputSize(
  width: number,
  height: number,
  options: Pick<CompressOptions, "minWidth" | "minHeight">,
  sample = 1,
): { width: number; height: number } {
  const scale = Math.max(1, Math.min(width / options.minWidth, height / options.minHeight));
  return {
    width: Math.max(1, Math.round(width / scale / sample)),
    height: Math.max(1, Math.round(height / scale / sample)),
  };
}

/** The file name a target path or blob path ends in. */
function targetName(targetPath: string): string {
  const hash = targetPath.indexOf("#");
  if (hash >= 0) return targetPath.slice(hash + 1);
  return encodeURIComponent(targetPath.slice(targetPath.lastIndexOf("/") + 1));
}

function encode(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality / 100));
}

async function draw(bitmap: ImageBitmap, options: CompressOptions, sample: number): Promise<Blob | null> {
  const size = outputSize(bitmap.width, bitmap.height, options, sample);
  const turns = (((Math.round(options.rotate / 90) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
  const sideways = turns % 2 === 1;
  const canvas = document.createElement("canvas");
  canvas.width = sideways ? size.height : size.width;
  canvas.height = sideways ? size.width : size.height;
  const context = canvas.getContext("2d");
  if (!context) return null;
  context.translate(canvas.width / 2, canvas.height / 2);
  context.rotate((turns * Math.PI) / 2);
  context.drawImage(bitmap, -size.width / 2, -size.height / 2, size.width, size.height);
  const mime = mimeTypes[options.format];
  const blob = await encode(canvas, mime, options.quality);
  canvas.width = 0;
  canvas.height = 0;
  // a browser that cannot write the format quietly writes PNG instead
  if (blob && blob.type !== mime) throw new Error(`This browser cannot write ${mime}`);
  return blob;
}

/**
 * Decodes with the orientation tag applied, scales, and re-encodes on a canvas. Canvas output has
 * no metadata, so EXIF is never kept. A canvas too big to allocate gives no blob: then it is tried
 * again at half the size, at most `numberOfRetries` times.
 */
export const webImageCompressor = {
  async compressAndGetFile(
    sourcePath: string,
    targetPath: string,
    options: CompressOptions,
  ): Promise<CompressedFile | null> {
    const source = await readFile(sourcePath);
    const bitmap = await createImageBitmap(
      source,
      options.autoCorrectionAngle ? { imageOrientation: "from-image" } : undefined,
    );
    try {
      let sample = Math.max(1, options.inSampleSize);
      for (let attempt = 0; attempt <= options.numberOfRetries; attempt++) {
        const blob = await draw(bitmap, options, sample);
        if (blob) {
          const path = `${URL.createObjectURL(blob)}#${targetName(targetPath)}`;
          written.add(path);
          return { path, size: blob.size };
        }
        sample *= 2;
      }
      return null;
    } finally {
      bitmap.close();
    }
  },

  release(path: string): void {
    if (!written.delete(path)) return;
    URL.revokeObjectURL(path.split("#")[0]);
  },
} satisfies ImageCompressor;
