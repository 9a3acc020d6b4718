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

// A multiple of four pixels, so that every slice but the last is whole groups of words.
const SLICE_PIXELS = 1 << 18;

/**
 * One pixel laid over white: c × a + 255 × (1 − a), rounded, with a = A / 255. That is
 * 255 − round((255 − c) × A / 255), and for t = (255 − c) × A + 128 the division rounded is
 * exactly (t + (t >> 8)) >> 8 for every pair of bytes. Takes and gives the pixel as one
 * little-endian word: RGBA in, RGB in the low three bytes out.
 */
function pixelOverWhite(rgba: number): number {
  const a = rgba >>> 24;
  if (a === 255) return rgba & 0xffffff;
  if (a === 0) return 0xffffff;
  let t = (255 - (rgba & 0xff)) * a + 128;
  const r = 255 - ((t + (t >> 8)) >> 8);
  t = (255 - ((rgba >>> 8) & 0xff)) * a + 128;
  const g = 255 - ((t + (t >> 8)) >> 8);
  t = (255 - ((rgba >>> 16) & 0xff)) * a + 128;
  const b = 255 - ((t + (t >> 8)) >> 8);
  return r | (g << 8) | (b << 16);
}

/**
 * Pixels `start` to `end` (multiples of four) over white, four at a time: four RGBA words in,
 * three words of packed RGB out, in place. A group's output words all lie at or before its
 * input words, which are read before any is written.
 */
function wordsOverWhite(words: Uint32Array, start: number, end: number): void {
  for (let p = start; p < end; p += 4) {
    const first = pixelOverWhite(words[p] ?? 0);
    const second = pixelOverWhite(words[p + 1] ?? 0);
    const third = pixelOverWhite(words[p + 2] ?? 0);
    const fourth = pixelOverWhite(words[p + 3] ?? 0);
    const out = (p >> 2) * 3;
    words[out] = first | (second << 24);
    words[out + 1] = (second >>> 8) | (third << 16);
    words[out + 2] = (third >>> 16) | (fourth << 8);
  }
}

/** The same a byte at a time, for a buffer that cannot be read as words, and for the tail. */
function bytesOverWhite(data: Uint8Array, start: number, end: number): void {
  for (let p = start; p < end; p += 1) {
    const s = p * 4;
    const rgb = pixelOverWhite(
      ((data[s] ?? 0) |
        ((data[s + 1] ?? 0) << 8) |
        ((data[s + 2] ?? 0) << 16) |
        ((data[s + 3] ?? 0) << 24)) >>>
        0,
    );
    const d = p * 3;
    data[d] = rgb & 0xff;
    data[d + 1] = (rgb >>> 8) & 0xff;
    data[d + 2] = rgb >>> 16;
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Lays an RGBA picture over white, a slice at a time, yielding in between so the main thread
 * stays responsive. The picture's own buffer is reused for the result, so no second 60 MB
 * buffer (with the collection its allocation would trigger on the main thread) is needed.
 */
export async function overWhite(image: RawImage): Promise<RawImage> {
  if (image.channels === 3) return image;
  const pixels = image.width * image.height;
  const data = image.data;
  // Reading and writing whole words does a quarter of the element accesses, which is where a
  // byte loop spends its time; it needs the buffer aligned and the machine little-endian.
  const words =
    LITTLE_ENDIAN && data.byteOffset % 4 === 0 && data.length >= pixels * 4
      ? new Uint32Array(data.buffer, data.byteOffset, pixels)
      : null;
  const grouped = words === null ? 0 : pixels - (pixels % 4);
  // The pixel loops live in plain functions of their own: the engine keeps those optimised
  // from one picture to the next, whereas a loop inside this async function ran unoptimised
  // again at the start of every conversion, for slices of 15 to 25 ms.
  for (let start = 0; start < pixels; start += SLICE_PIXELS) {
    const end = Math.min(pixels, start + SLICE_PIXELS);
    const wordsEnd = Math.min(end, grouped);
    if (words !== null && start < wordsEnd) wordsOverWhite(words, start, wordsEnd);
    bytesOverWhite(data, Math.max(start, wordsEnd), end);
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
  if (
    !(pixels > 0) ||
    pixels > IMAGE_PIXEL_LIMIT ||
    decoded.data.length !== pixels * decoded.channels
  ) {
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
    })
      // A camera's orientation mark is metadata and is not carried over, so the picture is
      // turned upright here; otherwise a phone photo would come out on its side.
      .autoOrient()
      .toColourspace('srgb');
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
