// PNG and JPEG conversion in the main process. Pixel counts are read from the header before
// anything is decoded, so a hostile picture cannot make the codec spend memory first; the
// codec itself works off the main thread, and laying the picture over white is done in slices
// that give the event loop back between them.
import sharp from 'sharp';

import type { ImageCodec, RawImage } from './platform.js';

export const IMAGE_PIXEL_LIMIT = 20_000_000;
export const JPEG_QUALITY = 90;

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

export const IMAGE_MESSAGES = Object.freeze({
  badSignature: 'Görsel biçimi doğrulanamadı.',
  headerPixels: 'Görsel piksel kapasitesini aşıyor.',
  decoded: 'Görsel çözülemedi veya piksel kapasitesini aşıyor.',
  output: 'Çıktı kayıt kapasitesini aşıyor.',
  metadataWarning: 'Görselin ek metadata bilgileri aktarılmaz.',
  jpegWarning: 'JPEG kayıplı sıkıştırma kullanır; saydam alanlar beyaza çevrilir.',
});

export interface Dimensions {
  width: number;
  height: number;
}

function isPngSignature(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((value, index) => bytes[index] === value);
}

function isJpegSignature(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 255 && bytes[1] === 216;
}

function u16(bytes: Uint8Array, at: number): number {
  return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) * 0x1000000 + u16(bytes, at + 1) * 256 + (bytes[at + 3] ?? 0);
}

const NONE: Dimensions = Object.freeze({ width: 0, height: 0 });

function pngDimensions(bytes: Uint8Array): Dimensions {
  // The header chunk must come first: length 13, type IHDR, then width and height.
  if (bytes.length < 24 || !isPngSignature(bytes)) return NONE;
  const type = String.fromCharCode(bytes[12] ?? 0, bytes[13] ?? 0, bytes[14] ?? 0, bytes[15] ?? 0);
  if (type !== 'IHDR') return NONE;
  return { width: u32(bytes, 16), height: u32(bytes, 20) };
}

// Start-of-frame markers carry the picture's size; C4 (Huffman tables), C8 (reserved) and CC
// (arithmetic conditioning) share the range but are not frames.
function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegDimensions(bytes: Uint8Array): Dimensions {
  if (!isJpegSignature(bytes)) return NONE;
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return NONE;
    let marker = bytes[at + 1] ?? 0;
    // Fill bytes: any number of 0xFF may precede a marker.
    while (marker === 0xff && at + 2 < bytes.length) {
      at += 1;
      marker = bytes[at + 1] ?? 0;
    }
    at += 2;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) continue; // no length
    if (marker === 0xd9 || marker === 0xda) return NONE; // image data began without a frame
    if (at + 2 > bytes.length) return NONE;
    const length = u16(bytes, at);
    if (length < 2) return NONE;
    if (isFrameMarker(marker)) {
      if (at + 7 > bytes.length) return NONE;
      return { width: u16(bytes, at + 5), height: u16(bytes, at + 3) };
    }
    at += length;
  }
  return NONE;
}

/**
 * Width and height from the image header, never decoding the picture: the PNG header chunk or
 * the JPEG frame header. An unreadable size comes back as zero.
 */
export function dimensions(bytes: Uint8Array, png: boolean): Dimensions {
  return png ? pngDimensions(bytes) : jpegDimensions(bytes);
}

function extension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

const SLICE_PIXELS = 1 << 18;

// Every (alpha, channel) pair laid over white, computed once with the exact formula, so the
// per-pixel work is three table reads.
let overWhiteTable: Uint8Array | null = null;

function table(): Uint8Array {
  if (overWhiteTable) return overWhiteTable;
  const built = new Uint8Array(256 * 256);
  for (let alpha = 0; alpha < 256; alpha += 1) {
    const a = alpha / 255;
    for (let c = 0; c < 256; c += 1) built[alpha * 256 + c] = Math.round(c * a + 255 * (1 - a));
  }
  overWhiteTable = built;
  return built;
}

/**
 * Lays an RGBA picture over white: c × a + 255 × (1 − a), rounded, with a = A / 255. Works a
 * slice at a time and yields in between so the main thread stays responsive. The picture's
 * own buffer is reused for the result.
 */
export async function overWhite(image: RawImage): Promise<RawImage> {
  if (image.channels === 3) return image;
  const pixels = image.width * image.height;
  const lut = table();
  // Written in place, three bytes per pixel over the four that were read: a pixel's output
  // never reaches past its own input, and no second 60 MB buffer (with the collection its
  // allocation would trigger on the main thread) is needed.
  const data = image.data;
  for (let start = 0; start < pixels; start += SLICE_PIXELS) {
    const end = Math.min(pixels, start + SLICE_PIXELS);
    for (let p = start; p < end; p += 1) {
      const s = p * 4;
      const d = p * 3;
      const row = (data[s + 3] ?? 255) << 8;
      const r = data[s] ?? 0;
      const g = data[s + 1] ?? 0;
      const b = data[s + 2] ?? 0;
      data[d] = lut[row | r] ?? 0;
      data[d + 1] = lut[row | g] ?? 0;
      data[d + 2] = lut[row | b] ?? 0;
    }
    if (end < pixels) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return {
    width: image.width,
    height: image.height,
    channels: 3,
    data: data.subarray(0, pixels * 3),
  };
}

export interface ImageResult {
  bytes: Uint8Array;
  warnings: string[];
}

/**
 * Converts a PNG into a JPEG or a JPEG into a PNG. The caller has already checked that the
 * name pair is a valid conversion.
 */
export async function convertImage(
  codec: ImageCodec,
  request: { source: string; name: string; bytes: Uint8Array; limit: number },
): Promise<ImageResult> {
  const { bytes, limit } = request;
  const png = extension(request.source) === '.png';
  const signed = png ? isPngSignature(bytes) : isJpegSignature(bytes);
  if (bytes.length > limit || !signed) throw new Error(IMAGE_MESSAGES.badSignature);

  const size = dimensions(bytes, png);
  if (size.width <= 0 || size.height <= 0 || size.width * size.height > IMAGE_PIXEL_LIMIT) {
    throw new Error(IMAGE_MESSAGES.headerPixels);
  }

  const jpegTarget = extension(request.name) === '.jpg';
  let decoded: RawImage;
  try {
    decoded = await codec.decode(bytes, { alpha: jpegTarget, pixelLimit: IMAGE_PIXEL_LIMIT });
  } catch {
    throw new Error(IMAGE_MESSAGES.decoded);
  }
  const pixels = decoded.width * decoded.height;
  if (!(pixels > 0) || pixels > IMAGE_PIXEL_LIMIT || decoded.data.length === 0) {
    throw new Error(IMAGE_MESSAGES.decoded);
  }

  const warnings: string[] = [IMAGE_MESSAGES.metadataWarning];
  let encoded: Uint8Array;
  if (jpegTarget) {
    encoded = await codec.encodeJpeg(await overWhite(decoded), JPEG_QUALITY);
    warnings.push(IMAGE_MESSAGES.jpegWarning);
  } else {
    encoded = await codec.encodePng(decoded);
  }
  if (encoded.length === 0 || encoded.length > limit) throw new Error(IMAGE_MESSAGES.output);
  return { bytes: encoded, warnings };
}

/**
 * The codec on libvips. Decoding and encoding run on libuv's thread pool; the header pixel
 * limit is given to the decoder as well, so it refuses before allocating. Output never carries
 * the source's metadata (no `withMetadata`).
 */
export const sharpCodec: ImageCodec = Object.freeze({
  async decode(
    bytes: Uint8Array,
    options: { alpha: boolean; pixelLimit: number },
  ): Promise<RawImage> {
    let pipeline = sharp(bytes, {
      limitInputPixels: options.pixelLimit,
      failOn: 'error',
    }).toColourspace('srgb');
    pipeline = options.alpha ? pipeline.ensureAlpha() : pipeline.removeAlpha();
    const { data, info } = await pipeline.raw({ depth: 'uchar' }).toBuffer({
      resolveWithObject: true,
    });
    const channels = info.channels;
    if (channels !== 3 && channels !== 4) throw new Error('Unexpected channel count');
    return { width: info.width, height: info.height, channels, data };
  },
  async encodeJpeg(image: RawImage, quality: number): Promise<Uint8Array> {
    return sharp(image.data, {
      raw: { width: image.width, height: image.height, channels: image.channels },
      limitInputPixels: false,
    })
      .jpeg({ quality })
      .toBuffer();
  },
  async encodePng(image: RawImage): Promise<Uint8Array> {
    return sharp(image.data, {
      raw: { width: image.width, height: image.height, channels: image.channels },
      limitInputPixels: false,
    })
      .png()
      .toBuffer();
  },
});
