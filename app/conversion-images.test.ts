/*
 * Exercises PNG and JPEG conversion from header parsing to encoded output, mostly with the real
 * sharp codec. Refusals are checked in the order the converter makes them: signature and source
 * size, header pixels, decoded picture, output size. Hand-built headers and substitute codecs
 * reach the cases a real picture would not. The compositing tests recompute the expected pixels in
 * floating point and compare them with the integer result, which overwrites its input buffer, so
 * expectations must come from a copy or be computed first.
 */
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';

import { solidJpeg, solidPng } from '../test/fixtures/conversion/office.js';
import {
  IMAGE_MESSAGES,
  convertImage,
  dimensions,
  overWhite,
  sharpCodec,
} from './conversion-images.js';
import type { ImageCodec } from './platform.js';

/**
 * In bytes, and high enough that size does not decide the cases using it.
 */
const LIMIT = 100_000_000;

/** A PNG header claiming any size, with no picture behind it. */
function pngHeader(width: number, height: number): Uint8Array {
  // 33 bytes are the signature (8), the chunk length (4), its type (4), its data (13) and its
  // checksum (4). The checksum and the last five data bytes stay zero, so the size can be read but
  // decoding fails.
  const bytes = Buffer.alloc(33);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return new Uint8Array(bytes);
}

/**
 * The spy passes calls on to the real decoder, so failures are genuine and only the calls are
 * recorded.
 */
function spyCodec(): { codec: ImageCodec; decode: ReturnType<typeof vi.fn> } {
  const decode = vi.fn((bytes: Uint8Array, options: { alpha: boolean; pixelLimit: number }) =>
    sharpCodec.decode(bytes, options),
  );
  // `sharpCodec` is frozen, so its method cannot be replaced in place; a copy carries the spy.
  return { codec: { ...sharpCodec, decode }, decode };
}

describe('dimensions', () => {
  it('reads PNG and JPEG headers and gives zero for what it cannot read', async () => {
    expect(dimensions(await solidPng(7, 5), true)).toEqual({ width: 7, height: 5 });
    expect(dimensions(await solidJpeg(9, 4), false)).toEqual({ width: 9, height: 4 });
    expect(dimensions(pngHeader(5000, 4001), true)).toEqual({ width: 5000, height: 4001 });
    // After the start marker comes 255, 218, the start of image data, before any frame has given a
    // size.
    expect(dimensions(new Uint8Array([255, 216, 255, 218, 0, 2]), false)).toEqual({
      width: 0,
      height: 0,
    });
    expect(dimensions(new Uint8Array([1, 2, 3]), true)).toEqual({ width: 0, height: 0 });
    // A sound PNG read as a JPEG fails on the signature, so the flag decides the parser, not the
    // bytes.
    expect(dimensions(await solidPng(7, 5), false)).toEqual({ width: 0, height: 0 });
  });
});

describe('convertImage', () => {
  // 5000 × 4001 is 20,005,000 pixels, just past the 20,000,000 allowed. The last case has an
  // acceptable 10 by 10 header, so its refusal can only come from decoding.
  it.each([
    [
      'a .png that is no PNG',
      'a.png',
      'a.jpg',
      async () => solidJpeg(4, 4),
      IMAGE_MESSAGES.badSignature,
    ],
    [
      'a .jpeg that is no JPEG',
      'a.jpeg',
      'a.png',
      async () => solidPng(4, 4),
      IMAGE_MESSAGES.badSignature,
    ],
    [
      'a header over 20 megapixels',
      'a.png',
      'a.jpg',
      () => Promise.resolve(pngHeader(5000, 4001)),
      IMAGE_MESSAGES.headerPixels,
    ],
    [
      'a zero-width header',
      'a.png',
      'a.jpg',
      () => Promise.resolve(pngHeader(0, 10)),
      IMAGE_MESSAGES.headerPixels,
    ],
    [
      'a picture that does not decode',
      'a.png',
      'a.jpg',
      () => Promise.resolve(pngHeader(10, 10)),
      IMAGE_MESSAGES.decoded,
    ],
  ])('refuses %s', async (_case, source, name, make, message) => {
    const { codec, decode } = spyCodec();
    await expect(
      convertImage(codec, { source, name, bytes: await make(), limit: LIMIT }),
    ).rejects.toThrow(message);
    // The other refusals must happen before the codec is touched, or a huge claimed size could
    // already have cost memory.
    if (message !== IMAGE_MESSAGES.decoded) expect(decode).not.toHaveBeenCalled();
  });

  it('refuses a source over the limit before decoding and an output over it after', async () => {
    const png = await solidPng(64, 64);
    // One byte over the limit. Source size and signature share one check, hence the signature
    // message.
    await expect(
      convertImage(sharpCodec, {
        source: 'a.png',
        name: 'a.jpg',
        bytes: png,
        limit: png.length - 1,
      }),
    ).rejects.toThrow(IMAGE_MESSAGES.badSignature);
    // The samples repeat every 251 values, which PNG packs well and JPEG does not. With the limit
    // set to the PNG's own length, the source just passes and the JPEG outgrows it.
    const noisy = await sharp(
      Buffer.from(Array.from({ length: 64 * 64 * 3 }, (_, i) => (i * 7919) % 251)),
      {
        raw: { width: 64, height: 64, channels: 3 },
      },
    )
      .png()
      .toBuffer();
    await expect(
      convertImage(sharpCodec, {
        source: 'a.png',
        name: 'a.jpg',
        bytes: new Uint8Array(noisy),
        limit: noisy.length,
      }),
    ).rejects.toThrow(IMAGE_MESSAGES.output);
  });

  it('lays PNG pixels over white, with both warnings, for a .JPG target', async () => {
    const pixels = Buffer.alloc(16 * 16 * 4);
    // Pixels 0 to 127 are rows 0 to 7, half-transparent red; the rest is fully transparent green,
    // which must leave no trace.
    for (let p = 0; p < 256; p += 1)
      pixels.set(p < 128 ? [255, 0, 0, 128] : [10, 200, 30, 0], p * 4);
    const png = new Uint8Array(
      await sharp(pixels, { raw: { width: 16, height: 16, channels: 4 } })
        .png()
        .toBuffer(),
    );
    const result = await convertImage(sharpCodec, {
      source: 'x.PNG',
      name: 'x.JPG',
      bytes: png,
      limit: LIMIT,
    });
    expect(result.warnings).toEqual([IMAGE_MESSAGES.metadataWarning, IMAGE_MESSAGES.jpegWarning]);
    const { data, info } = await sharp(result.bytes).raw().toBuffer({ resolveWithObject: true });
    expect(info.format).toBe('raw');
    // Three bytes per pixel, since the JPEG has no alpha: `at(4, 2)` starts at (2 × 16 + 4) × 3 =
    // 108.
    const at = (x: number, y: number): number[] => [
      ...data.subarray((y * 16 + x) * 3, (y * 16 + x) * 3 + 3),
    ];
    // JPEG is lossy: away from the edge between the halves the colours come back within a step.
    for (const [channel, expected] of [255, 127, 127].entries()) {
      expect(Math.abs((at(4, 2)[channel] ?? 0) - expected)).toBeLessThanOrEqual(2);
    }
    for (const value of at(4, 13)) expect(value).toBeGreaterThanOrEqual(253);
  });

  it('composites exactly: c × a + 255 × (1 − a), rounded', async () => {
    const data = new Uint8Array([255, 0, 0, 128, 0, 0, 0, 0, 100, 50, 3, 255, 1, 2, 3, 77]);
    // `overWhite` writes its result into the buffer it is given, so it gets a copy and `data`
    // stays intact for the expectation.
    const out = await overWhite({ width: 4, height: 1, channels: 4, data: data.slice() });
    const expected = [...data].flatMap((value, index) => {
      if (index % 4 === 3) return [];
      // Steps back to the pixel's first byte, then on to its alpha: index 9 gives 9 − 1 + 3 = 11.
      const a = (data[index - (index % 4) + 3] ?? 0) / 255;
      return [Math.round(value * a + 255 * (1 - a))];
    });
    expect([...out.data]).toEqual(expected);
    // Fixed numbers as well, so a mistake shared by both formulas would show: red at alpha 128
    // gives 0 × 128/255 + 255 × 127/255 = 127 for green and blue.
    expect([...out.data.slice(0, 6)]).toEqual([255, 127, 127, 255, 255, 255]);
  });

  it.each([
    ['word-aligned', 0],
    ['not word-aligned', 1],
  ])(
    'composites every alpha and channel pair exactly, over several slices and a tail (%s buffer)',
    async (_name, offset) => {
      // Each (alpha, value) pair five times over, and three pixels more than whole words.
      const pixels = 5 * 65_536 + 3;
      // An offset of 1 makes `byteOffset` no multiple of four, which forces the byte-by-byte path;
      // 0 allows the word path where the machine is little-endian.
      const backing = new Uint8Array(pixels * 4 + offset);
      const data = backing.subarray(offset);
      for (let p = 0; p < pixels; p += 1) {
        // The low byte of `p` is the value and the next byte the alpha, so 65,536 consecutive
        // pixels cover every pair: `p` = 513 gives alpha 2, value 1.
        const alpha = (p >> 8) & 255;
        const value = p & 255;
        data.set([value, 255 - value, (value * 7 + p) & 255, alpha], p * 4);
      }
      // Has to be filled before `overWhite` runs, because that call overwrites `data`.
      const expected = new Uint8Array(pixels * 3);
      for (let p = 0; p < pixels; p += 1) {
        const a = (data[p * 4 + 3] ?? 0) / 255;
        for (let c = 0; c < 3; c += 1) {
          expected[p * 3 + c] = Math.round((data[p * 4 + c] ?? 0) * a + 255 * (1 - a));
        }
      }
      const out = await overWhite({ width: pixels, height: 1, channels: 4, data });
      expect(out.channels).toBe(3);
      expect(Buffer.from(out.data).equals(Buffer.from(expected))).toBe(true);
    },
  );

  it('turns a JPEG into a PNG with the metadata warning only, and keeps no metadata', async () => {
    const jpeg = new Uint8Array(
      await sharp({ create: { width: 8, height: 6, channels: 3, background: '#123456' } })
        .withExif({ IFD0: { Copyright: 'Korva test' } })
        .jpeg()
        .toBuffer(),
    );
    const result = await convertImage(sharpCodec, {
      source: 'a.jpeg',
      name: 'a.png',
      bytes: jpeg,
      limit: LIMIT,
    });
    expect(result.warnings).toEqual([IMAGE_MESSAGES.metadataWarning]);
    const meta = await sharp(result.bytes).metadata();
    expect(meta).toMatchObject({ format: 'png', width: 8, height: 6 });
    expect(meta.exif).toBeUndefined();
  });

  it('keeps a photo upright that its camera marked as turned', async () => {
    // Stored 8 wide and 6 high, shown turned a quarter clockwise (orientation 6): 6 by 8. The
    // mark is metadata and does not travel, so the turn has to be in the pixels.
    const jpeg = new Uint8Array(
      await sharp({ create: { width: 8, height: 6, channels: 3, background: '#123456' } })
        .withMetadata({ orientation: 6 })
        .jpeg()
        .toBuffer(),
    );
    const result = await convertImage(sharpCodec, {
      source: 'a.jpg',
      name: 'a.png',
      bytes: jpeg,
      limit: LIMIT,
    });
    const meta = await sharp(result.bytes).metadata();
    // Width and height have swapped, which shows the turn was made in the pixels.
    expect(meta).toMatchObject({ format: 'png', width: 6, height: 8 });
    expect(meta.orientation).toBeUndefined();
  });

  it('converts exactly 20,000,000 pixels', async () => {
    // 5000 × 4000 is the limit itself; the comparison is strict, so it must pass.
    const png = await solidPng(5000, 4000, 200);
    const result = await convertImage(sharpCodec, {
      source: 'a.png',
      name: 'a.jpg',
      bytes: png,
      limit: LIMIT,
    });
    expect(await sharp(result.bytes).metadata()).toMatchObject({
      format: 'jpeg',
      width: 5000,
      height: 4000,
    });
  });

  // The second case supplies 63 bytes where 4 × 4 pixels of four channels need 64.
  it.each([
    ['more pixels than the limit', 5000, 4001, 3, 3],
    ['fewer bytes than its pixels need', 4, 4, 4, 4 * 4 * 4 - 1],
  ])('refuses a decoded picture with %s', async (_case, width, height, channels, length) => {
    // The source is a sound 4 by 4 PNG that passes the header checks, so the refusal rests on what
    // this substitute decoder claims.
    const codec: ImageCodec = {
      ...sharpCodec,
      decode: () =>
        Promise.resolve({
          width,
          height,
          channels: channels as 3 | 4,
          data: new Uint8Array(length),
        }),
    };
    await expect(
      convertImage(codec, {
        source: 'a.png',
        name: 'a.jpg',
        bytes: await solidPng(4, 4),
        limit: LIMIT,
      }),
    ).rejects.toThrow(IMAGE_MESSAGES.decoded);
  });
});
