import decodeQR from '@paulmillr/qr/decode.js';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readBarcodes } from 'zxing-wasm/reader';
import { fromHex } from '../../engine/bytes';
import { FRAME_PAUSE_MS, frameCaption, showAnimatedQr } from './animation';
import { drawings, rasterise, recordingCanvas } from './canvas-fixture';
import { splitFrames } from './frames';
import { drawQr, QR_MASKS } from './qr';
import { prepareLocalZxing } from './zxing-fixture';

// The set id the splitter draws, so that a frame known to be unreadable is shown as it is.
const setId = vi.hoisted(() => ({ bytes: new Uint8Array(3) as Uint8Array }));
vi.mock('../../engine/bytes.js', async (original) => ({
  ...(await original<typeof import('../../engine/bytes.js')>()),
  randomBytes: () => setId.bytes.slice(),
}));

// Texts whose first code, drawn with the mask the encoder likes best, the library's decoder cannot read
// at that size: a frame of a two-frame text (the payload's last character goes to the second frame), or
// a whole verification code.
const UNREADABLE: [string, string, string, number, number][] = [
  [
    'frame 7a4a6e at 300 px on a 1× screen',
    '7a4a6e',
    'scj4yvXi20R0ax5rkhO7QJQRcKOHzLkCNTzmvIwGjGvaVWZAFo7YF3WEKHxvUSpoSUDa8HcFfMSADWILfGzsSQiOju6cnjnmk1SUu1F208JQUZ8y7Sdn2WwJL3OmG8fUDTColAcMoZpfFJcsoEbm2kHuXgxmcjsVMdcXdgXgLabpvVu2MIhHylEs0yimUtOZpbgsZxLLtOtNIKoGPkWJkP5PAVKORBWiEumzFyk5ziALOO5M8cS+YA95/jEQU5ZZHY92dkMD1jliUVucAfm/4HtjnZ9OPIf3ovin2yyVPFPmYQ+3PNIRgj+qMWWayxFQIbFqepC/Ya4LaUfob2hcmv1QtjL9dw6Vbi4PbIGUa4/XNG3OrG3rkf7+9D6mkvkf/sMwoQLAJYZV28EmniWD5P5FWMd6ND61ggiqkN6R41LrAi+tD7tFies4JuUnY4/ZgXzl69c6hOzxbVMz084aVo7oi57n3xvx8Y/B9eMRt/3yNUt8X+Q1CacxctZgiN75TZbkRdpOjiso9kkU448W7PRrM83rHAf1UKkFStK7emdSdmN5XGpbz2/VFB4dtSM+ffdhWGIk/13X4zCe3wM6f5smA',
    300,
    1,
  ],
  [
    'frame 33b828 at 300 px on a 1× screen',
    '33b828',
    'Ihk4KB/Xe8mAIpTjg/BPrH3xuNsEPq9O6V+03K7jfyXf/RZlCl7tzgsmZeVkj0+Og2ZsuBsrB1WSMuOo/H7aTC42gs4uSSERi6T39nX1GiJgYQxvV0PnNaJCkUi7nlo4quIQV7oo5k2ut7JmoYPEG909wSoRF1aMfVa7wCxaYxWBA5ODT9TPCzhz7VDcTGmIY8gu38LwvCAXoI1+3QHAfCbHhSEbGTGJmWWCWFjtZQE9wqD4jmTz0YzlkLIAbQEgXTAl+fGgELl1v93CYJixmf17VwVjc9PRxnm+2RnsJizkHlC4L19RvuYIAzNZaZ0b1gvjHqcTePq5LINeJk+OuNqkNTRncV0JtD63a+yWNV/rhp4eUUDUgQSQm7csxmr+pA93wwYhjAbXnzuPJmTGt/Aj9pVUSxn7uBv5uQnLzbzxhRZ6BEm/9opiVdQDoqJRbj442veI4+vYufdR2o2afHnFoAS2unpE0wCYUUg+eHWvCdcC7lIUm9Gs3T+xbxK5UuxT6nc5gybhpkiK3vCLxPW0kjxPOl42mwJLXJjjOsBCgOXW0+H1ZpLDWjwVDEnPy77TeY3PiSpP3SnjkP3xfJWtA',
    300,
    1,
  ],
  [
    'frame 199d2f at 300 px on a 2.625× screen',
    '199d2f',
    'YM7qmiKmss7JHW/U3TvEev1qkHIPgN6QTJ38k+yJi0eeZZubmFXrtJ2zgT4iQokXXp0x2L620MK8PBFCWDLkQycO3lgA0y9w2GjdT1FM/F+2gd2GBrUKXYkM/bTz2e0HK16gsQWGFaxheUDaDSF5MnNxiomUiYnMuqWdr+XXBbpj7EkS79pbvhW396yFPkyFRkVrw4ka/7OjXPv6A1K4yrkvWfVvwAYJ7aJMZF0/MRuIYr4zZknrTA3Wab/2JoQbXcrGt9+lB6F38z9WfqkrXtw2YGwYTG0KUwvIalj1QfLa3sYrNneTdR1KdbMXRBctpjzUHODTTekz/CbOhaqXMn/Av8mmh1zht0ySIFa/n7e+95ZPhA0Hb9uftBkIJWCZIqicicIgzBCO45t6Wp+JiknxTKT0dzlRbsxwxLlgL0eqf8x75M1CGvZuXNjAhhNmYlOR23iNQjAI9M08gbLoCnWb0jiGgjjy3seMTQAMEm7MkOxsULFnYBszJZrx1VbOqXq7XU+heSLliUEiJVUch8PGq9gYBU46grPv6Xteo5ls6gavx9Gn5gseHwyX3boFbXizJboODtnFMRSR9w694lWDA',
    300,
    2.625,
  ],
  [
    'frame 9d7fab at 300 px on a 2.625× screen',
    '9d7fab',
    'nEQ5YKXqNQSvGDZc2d1q5TOW9xVQOw+DlV8fG+IlvcseSOz07mWCR8RJjSld8JONuxsSeiTRXCLGfknzAH8qt2C3u/fljVZwf32z02v6H1GXNlntR3F42CDwuQNDHGFNSfQOxTW9DU5+6sq9DI01dC0jFsikFHLvYzmdHnUcdrknLdybdIxDyWGxtN8hwJ0Ddnci9AcOb2JhyRErYe7c92p/kG0Pr9nlDOOuKfmMeE8of0J/P1SUYT9q0aGV+sub1VZuTTyGJ8KvKZQyoL6Ud0z5ZaC4RmL/BGWsUImnmUONvn7SA8y/2ya+FVN71lEQ9c31DhGq8QuJEXdNmWshyaAJp1nCZVKujJeyvdKHt9VEziO4YawUKCVTMftthGddxUnCZH7MKKYR8cOW/v1UHBD7uJGT2Tl6h/aPSAMlnNBgV2aQq2Bc5y7ED2X29jIh77hNWkbXZ3QKOr4nw4OzaT/DlxXthv/mwemdwxGSICZhtRV29igzzULYOkKrcTmFKZNsrXgWpQxGKRo0kkxAjUIniV03DWSPyUuYC6p8uSD9GWUXYa0w5Pr+1/t4st+i73AVAya1DCqpE4N6jy45/lRfA',
    300,
    2.625,
  ],
  [
    'a verification code at 280 px on a 1× screen',
    '000000',
    'KVV2.78cea4c3d7df546fad9db10ee6309c624a07fa648997a6b77febe927467256f9:4f7122553e195e5ec0bca591f302a22ff89bfcb874fef913c72a2e42199fefe6.674c11984bfd576221a8ec73419c1737f69fe421487169c43d72f57c7cafe53e:88707b76cd1b732e8185ef1be940c80f42ea21905dc40870f33a112b6ea72234',
    280,
    1,
  ],
];

function libraryReads(side: number, rgba: Uint8Array): string | undefined {
  try {
    return decodeQR({ width: side, height: side, data: rgba });
  } catch {
    return undefined;
  }
}

async function zxingReads(side: number, rgba: Uint8Array): Promise<string[]> {
  const found = await readBarcodes(
    { width: side, height: side, data: new Uint8ClampedArray(rgba), colorSpace: 'srgb' },
    { formats: ['QRCode'], maxNumberOfSymbols: 1 },
  );
  return found.filter((code) => code.isValid).map((code) => code.text);
}

// The 15 format bits the code must carry for level L and the mask: BCH(15,5), then the fixed XOR pattern.
function formatBitsFor(mask: number): number {
  const data = (0b01 << 3) | mask;
  let remainder = data;
  for (let i = 0; i < 10; i++) remainder = (remainder << 1) ^ ((remainder >> 9) * 0x537);
  return ((data << 10) | remainder) ^ 0x5412;
}

// The format bits as drawn beside the top-left finder, read from the pixels: the finder's first dark
// row is seven modules long.
function formatBitsDrawn(side: number, rgba: Uint8Array): number {
  const dark = (x: number, y: number) => rgba[(y * side + x) * 4] === 0x0d;
  let first = 0;
  while (!dark(first, first)) first++;
  let run = 0;
  while (dark(first + run, first)) run++;
  const size = run / 7;
  const module = (x: number, y: number) => (dark(first + x * size, first + y * size) ? 1 : 0);
  const places: [number, number][] = [
    ...[0, 1, 2, 3, 4, 5, 7, 8].map((y): [number, number] => [8, y]),
    [7, 8],
    ...[5, 4, 3, 2, 1, 0].map((x): [number, number] => [x, 8]),
  ];
  return places.reduce((bits, [x, y], bit) => bits | (module(x, y) << bit), 0);
}

describe('an animated code under every mask in turn', () => {
  beforeAll(async () => {
    await prepareLocalZxing();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each(UNREADABLE)('%s is read within one round of masks', async (_, id, text, width, ratio) => {
    vi.stubGlobal('devicePixelRatio', ratio);
    setId.bytes = fromHex(id);
    const frames = splitFrames(text);
    const shownFirst = frames[0];
    const side = Math.round(width * ratio);

    const plain = recordingCanvas();
    await drawQr(plain.canvas, shownFirst, width);
    expect(libraryReads(side, rasterise(side, plain.rects))).toBeUndefined();

    vi.useFakeTimers();
    const shown = recordingCanvas();
    const stop = showAnimatedQr(shown.canvas, null, text, width, frameCaption);
    await vi.advanceTimersByTimeAsync(FRAME_PAUSE_MS * (frames.length * QR_MASKS - 1));
    stop();
    const drawn = drawings(side, shown.rects);
    expect(drawn).toHaveLength(frames.length * QR_MASKS);
    const rounds = drawn.filter((_, at) => at % frames.length === 0);

    for (const [round, picture] of rounds.entries()) {
      expect(formatBitsDrawn(side, picture), `round ${round}`).toBe(formatBitsFor(round));
      expect(await zxingReads(side, picture), `round ${round}`).toEqual([shownFirst]);
    }
    const read = rounds.map((picture) => libraryReads(side, picture));
    expect(read).toContain(shownFirst);
    expect(read.filter((value) => value !== undefined && value !== shownFirst)).toEqual([]);
  });
});
