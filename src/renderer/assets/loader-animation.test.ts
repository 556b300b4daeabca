/*
 * Checks the loader's JSON data without playing it: timing and canvas, then layer nesting followed
 * through `refId`, then the keyframes. The asset ids '1' and '2' link the layers, so renaming one
 * breaks these lookups.
 */
import { describe, expect, it } from 'vitest';
import animation from './loader-animation.json';

interface Layer {
  ty: number;
  refId?: string;
  ip: number;
  op: number;
  shapes?: { ty: string }[];
  ks: Record<string, { a: number; k: unknown }>;
}

/** Every keyframe time anywhere in the document. */
function keyframeTimes(node: unknown, times: number[] = []): number[] {
  // Recursive calls push into the same `times` array, so their return values can be ignored.
  if (Array.isArray(node)) node.forEach((item) => keyframeTimes(item, times));
  else if (node !== null && typeof node === 'object') {
    const record = node as Record<string, unknown>;
    // In Lottie data `a` of 1 marks an animated property, whose `k` is then a list of keyframes
    // timed by `t`.
    if (record.a === 1 && Array.isArray(record.k)) {
      for (const frame of record.k as { t: number }[]) times.push(frame.t);
    }
    Object.values(record).forEach((value) => keyframeTimes(value, times));
  }
  return times;
}

describe('loader animation', () => {
  it('is a two-second loop at 60 fps on a 139 x 138.91 canvas in format 5.7.0', () => {
    expect(animation).toMatchObject({ v: '5.7.0', fr: 60, ip: 0, op: 120, w: 139, h: 138.91 });
  });

  it('nests one shape layer and the four appearing shapes in two pre-compositions', () => {
    const assets = new Map(animation.assets.map((asset) => [asset.id, asset.layers as Layer[]]));
    const [top, ...others] = animation.layers as Layer[];
    expect(others).toEqual([]);
    expect(top).toMatchObject({ ty: 0, refId: '1' });

    const outer = assets.get('1') ?? [];
    expect(outer.map((layer) => layer.ty).sort()).toEqual([0, 4]);
    expect(outer.find((layer) => layer.ty === 0)?.refId).toBe('2');

    const shapes = assets.get('2') ?? [];
    // Order matters here: each shape starts 30 frames, half a second at 60 fps, after the one
    // before.
    expect(shapes.map((layer) => [layer.ty, layer.ip, layer.op])).toEqual([
      [4, 0, 120],
      [4, 30, 120],
      [4, 60, 120],
      [4, 90, 120],
    ]);
    for (const layer of shapes) expect(layer.shapes?.map((shape) => shape.ty)).toEqual(['sh', 'fl']);
  });

  it('animates position, scale, opacity, shape and fill colour on multiples of 30 frames', () => {
    const times = keyframeTimes(animation);
    // An empty list would let the next check pass without testing anything.
    expect(times.length).toBeGreaterThan(0);
    // Keeps only offending times, so a failure shows them: 45 would be listed (45 % 30 = 15),
    // while 0 and 120 pass.
    expect(times.filter((t) => t % 30 !== 0 || t < 0 || t > 120)).toEqual([]);
    const shapes = animation.assets.find((asset) => asset.id === '2')?.layers as unknown as Layer[];
    // Indexes 0 and 1 rely on the 'sh', 'fl' order asserted in the previous test.
    const animated = (layer: Layer) => [
      layer.ks.p?.a,
      layer.ks.s?.a,
      layer.ks.o?.a,
      (layer.shapes?.[0] as unknown as { ks: { a: number } }).ks.a,
      (layer.shapes?.[1] as unknown as { c: { a: number } }).c.a,
    ];
    for (const layer of shapes) expect(animated(layer)).toEqual([1, 1, 1, 1, 1]);
  });
});
