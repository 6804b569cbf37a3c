/**
 * Reduces rows of samples to a square of `side` × `side`, each axis stretched on its own (the
 * picture's shape is not kept): an output sample is the area average of the source samples under
 * it, or, where the source is smaller than the square, the linear blend of the two nearest. Rows
 * are taken one at a time, so the source never needs to be held whole.
 */

/** For each output index, its source indices and weights (summing to 1), packed. */
interface Axis {
  starts: Int32Array;
  sources: Int32Array;
  weights: Float64Array;
}

/** `span` source samples (possibly fractional) map onto `side` outputs; `available` exist. */
function axis(span: number, available: number, side: number): Axis {
  const last = Math.max(0, Math.min(available, Math.ceil(span)) - 1);
  const ratio = span / side;
  const starts = new Int32Array(side + 1);
  const sources: number[] = [];
  const weights: number[] = [];
  for (let i = 0; i < side; i++) {
    starts[i] = sources.length;
    if (ratio >= 1) {
      const from = i * ratio;
      const to = (i + 1) * ratio;
      let total = 0;
      const begin = sources.length;
      for (let x = Math.floor(from); x < Math.ceil(to) && x <= last; x++) {
        const w = Math.min(x + 1, to) - Math.max(x, from);
        if (w <= 0) continue;
        sources.push(x);
        weights.push(w);
        total += w;
      }
      for (let k = begin; k < weights.length; k++) weights[k] /= total;
    } else {
      const centre = Math.min(Math.max((i + 0.5) * ratio - 0.5, 0), last);
      const x0 = Math.floor(centre);
      const f = centre - x0;
      sources.push(x0);
      weights.push(1 - f);
      if (f > 0) {
        sources.push(Math.min(x0 + 1, last));
        weights.push(f);
      }
    }
  }
  starts[side] = sources.length;
  return { starts, sources: Int32Array.from(sources), weights: Float64Array.from(weights) };
}

/** The same weights, listed by source index: which outputs each source row adds to. */
function bySource(a: Axis, count: number): Axis {
  const lists: { out: number; w: number }[][] = Array.from({ length: count }, () => []);
  for (let i = 0; i + 1 < a.starts.length; i++)
    for (let k = a.starts[i]; k < a.starts[i + 1]; k++) lists[a.sources[k]].push({ out: i, w: a.weights[k] });
  const starts = new Int32Array(count + 1);
  const sources: number[] = [];
  const weights: number[] = [];
  lists.forEach((list, x) => {
    starts[x] = sources.length;
    for (const { out, w } of list) {
      sources.push(out);
      weights.push(w);
    }
  });
  starts[count] = sources.length;
  return { starts, sources: Int32Array.from(sources), weights: Float64Array.from(weights) };
}

export class SquareResampler {
  /** The square, `channels` interleaved values per sample. */
  readonly square: Float64Array;
  private readonly columns: Axis;
  private readonly rows: Axis;
  private readonly line: Float64Array;

  /** `spanX` × `spanY` of the source's `width` × `height` samples cover the picture. */
  constructor(
    spanX: number,
    spanY: number,
    width: number,
    height: number,
    private readonly channels: number,
    private readonly side: number,
  ) {
    this.columns = axis(spanX, width, side);
    this.rows = bySource(axis(spanY, height, side), height);
    this.square = new Float64Array(side * side * channels);
    this.line = new Float64Array(side * channels);
  }

  /** Source row `y`: `channels` values per sample from `values[offset]` on. */
  add(y: number, values: ArrayLike<number>, offset = 0): void {
    const { rows, columns, line, channels, side, square } = this;
    const first = rows.starts[y];
    const end = rows.starts[y + 1];
    if (first === end) return;
    const { starts, sources, weights } = columns;
    if (channels === 3)
      // The common case unrolled: it runs once per sample of the source.
      for (let i = 0; i < side; i++) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (let k = starts[i]; k < starts[i + 1]; k++) {
          const w = weights[k];
          const at = offset + sources[k] * 3;
          r += values[at] * w;
          g += values[at + 1] * w;
          b += values[at + 2] * w;
        }
        line[i * 3] = r;
        line[i * 3 + 1] = g;
        line[i * 3 + 2] = b;
      }
    else {
      line.fill(0);
      for (let i = 0; i < side; i++)
        for (let k = starts[i]; k < starts[i + 1]; k++) {
          const w = weights[k];
          const at = offset + sources[k] * channels;
          for (let c = 0; c < channels; c++) line[i * channels + c] += values[at + c] * w;
        }
    }
    for (let k = first; k < end; k++) {
      const w = rows.weights[k];
      const at = rows.sources[k] * side * channels;
      for (let j = 0; j < side * channels; j++) square[at + j] += line[j] * w;
    }
  }
}
