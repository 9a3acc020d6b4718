import { Readable } from 'node:stream';

import { describe, expect, test } from 'vitest';

import { scanXml } from './xml-scan.js';

describe('a long text in the XML scanner', () => {
  test('reaches the handler as it arrives, entities split over chunks included', async () => {
    // One cell text of many chunks: held back whole until its closing tag, it was searched
    // again with every chunk, so a text of some megabytes took seconds and a larger one ran
    // into the worker's time limit.
    const chunks = ['<t>'];
    for (let i = 0; i < 400; i += 1) chunks.push('ç'.repeat(1000) + '&am', 'p;&#x13', '1;');
    let received = '';
    let receivedBeforeLast = -1;
    function* source(): Generator<Buffer> {
      for (const chunk of chunks) yield Buffer.from(chunk, 'utf8');
      receivedBeforeLast = received.length;
      yield Buffer.from('</t>', 'utf8');
    }
    await scanXml(Readable.from(source()), {
      open() {},
      close() {},
      text(value) {
        received += value;
      },
    });
    const expected = ('ç'.repeat(1000) + '&ı').repeat(400);
    expect(received).toBe(expected);
    expect(receivedBeforeLast).toBe(expected.length);
  });
});
