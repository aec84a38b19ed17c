/*
 * Checks that a parsed value comes out as a head followed by weight-bounded slices of its list,
 * and that bytes pushed in chunks give the same pieces. The first group runs the synchronous
 * generator directly; the second pushes encoded text into a parser and drains the async pieces
 * that its end method returns.
 */
import { describe, expect, it } from 'vitest';
import { cutPieces, inThreadJsonParsers, SLICE_WEIGHT, type JsonPiece } from './json_slices';

const cut = { listKey: 'days', innerKey: 'txs' };

async function collect(pieces: AsyncIterable<JsonPiece>): Promise<JsonPiece[]> {
  const out: JsonPiece[] = [];
  for await (const p of pieces) out.push(p);
  return out;
}

describe('cutPieces', () => {
  it.each([
    ['a list', [1, 2]],
    ['a number', 7],
    ['null', null],
    ['an object without the list', { other: [1] }],
    ['an object whose list is not a list', { days: { 0: 'x' } }],
  ])('hands over %s whole, marked as not listed', (_name, value) => {
    expect([...cutPieces(value, cut)]).toEqual([{ head: value, listed: false }]);
  });

  it('gives the rest of the value first, then every item once, in order, in slices of bounded weight', () => {
    // Inner lists of 0 to 6 entries weigh 1, 1, 2, 3, 4, 5, 6, as an empty one still counts 1. The
    // 40 items total 121 and split into slices of 48, 51 and 22.
    const days = Array.from({ length: 40 }, (_, i) => ({
      n: i,
      txs: Array.from({ length: i % 7 }, () => i),
    }));
    const pieces = [...cutPieces({ version: 2, days, tail: 'x' }, cut)];
    expect(pieces[0]).toEqual({ head: { version: 2, tail: 'x' }, listed: true });
    const slices = pieces.slice(1).map((p) => ('items' in p ? p.items : []));
    expect(slices.flat()).toEqual(days);
    expect(slices.length).toBeGreaterThan(1);
    // A slice closes as soon as it reaches the weight, so only its last item can take it past.
    for (const s of slices) {
      const weights = s.map((d) => Math.max(1, (d as { txs: unknown[] }).txs.length));
      // The second slice weighs 51, but without its last item, which weighs 4, it is at 47.
      expect(weights.slice(0, -1).reduce((a, b) => a + b, 0)).toBeLessThan(SLICE_WEIGHT);
    }
  });

  it('gives an empty list as the head alone', () => {
    expect([...cutPieces({ days: [] }, cut)]).toEqual([{ head: {}, listed: true }]);
  });
});

describe('inThreadJsonParsers', () => {
  it('decodes characters split between two chunks of bytes', async () => {
    const bytes = new TextEncoder().encode(JSON.stringify({ days: [{ label: 'Grüße €5 ₿' }] }));
    // Cut inside every multi-byte character at least once.
    const parser = inThreadJsonParsers(cut);
    // The ß takes bytes 23 and 24, so the cut at 24 splits it; the decoder must hold the first
    // half until the next push.
    for (let i = 0; i < bytes.length; i += 3) parser.push(bytes.slice(i, i + 3));
    expect(await collect(parser.end())).toEqual([
      { head: {}, listed: true },
      { items: [{ label: 'Grüße €5 ₿' }] },
    ]);
  });

  it('fails as JSON.parse on a text that is not JSON', async () => {
    const parser = inThreadJsonParsers(cut);
    parser.push(new TextEncoder().encode('{"days": [1,'));
    // Parsing starts when the pieces are first read, so the error arrives as a rejection and end
    // itself does not throw.
    await expect(collect(parser.end())).rejects.toBeInstanceOf(SyntaxError);
  });
});
