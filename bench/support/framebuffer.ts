// Reads the virtual display's screen straight from the XWD file Xvfb keeps with `-fbdir`, fast enough to
// see when a window's content is painted, and finds when a recording settled on its final picture.
import { openSync, readSync, closeSync } from 'node:fs';
import path from 'node:path';
import { itemAt } from '../../src/shared/item-at.fixture.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A change of the sampled grid at a moment (only changes are kept). */
interface Frame {
  at: number;
  values: Uint32Array;
}

export interface Recording {
  frames: Frame[];
  step: number;
  width: number;
}

export function openFramebuffer(dir: string) {
  const fd = openSync(path.join(dir, 'Xvfb_screen0'), 'r');
  const header = Buffer.alloc(100);
  readSync(fd, header, 0, 100, 0);
  const headerSize = header.readUInt32BE(0);
  const width = header.readUInt32BE(16);
  const height = header.readUInt32BE(20);
  const bytesPerLine = header.readUInt32BE(48);
  const colours = header.readUInt32BE(76);
  const offset = headerSize + colours * 12;
  const buffer = Buffer.alloc(bytesPerLine * height);

  /** Samples every `step`-th pixel both ways until `until` says stop; keeps each change with its time. */
  const record = async (until: () => boolean, step = 8): Promise<Recording> => {
    const columns = Math.floor(width / step);
    const rows = Math.floor(height / step);
    const frames: Frame[] = [];
    let last: Uint32Array | undefined;
    while (!until()) {
      readSync(fd, buffer, 0, buffer.length, offset);
      const at = performance.now();
      const values = new Uint32Array(columns * rows);
      for (let r = 0; r < rows; r++)
        for (let c = 0; c < columns; c++)
          values[r * columns + c] = buffer.readUInt32LE(r * step * bytesPerLine + c * step * 4) & 0xffffff;
      if (!last || values.some((v, i) => v !== last![i])) frames.push({ at, values });
      last = values;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    return { frames, step, width: columns };
  };
  return { width, height, record, close: () => closeSync(fd) };
}

/**
 * When the area first showed its final picture for good: the earliest change after which every picture
 * differs from the last one in at most `tolerance` of the sampled points (a hint that floats, a text that
 * arrives late). Undefined when the area never changed.
 */
export function settledAt(recording: Recording, area: Rect, tolerance = 0.03): number | undefined {
  const { frames, step, width } = recording;
  const inside: number[] = [];
  const rows = frames[0] ? frames[0].values.length / width : 0;
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < width; c++) {
      const x = c * step;
      const y = r * step;
      if (x >= area.x && x < area.x + area.width && y >= area.y && y < area.y + area.height)
        inside.push(r * width + c);
    }
  const final = frames.at(-1);
  if (!final || inside.length === 0) return undefined;
  const close = (frame: Frame): boolean => {
    let differing = 0;
    for (const i of inside) if (frame.values[i] !== final.values[i]) differing += 1;
    return differing <= inside.length * tolerance;
  };
  let k = frames.length - 1;
  while (k > 0 && close(itemAt(frames, k - 1))) k -= 1;
  return itemAt(frames, k).at;
}
