/**
 * The inverse cosine transform of one 8 × 8 block of a JPEG, at full size or reduced to 4 × 4,
 * 2 × 2 or 1 × 1 from its lowest frequencies (what a smaller picture needs costs only that much).
 */

/** Natural (row by row) index of each coefficient in the order the file codes them. */
export const ZIGZAG = Uint8Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
]);

/** For each output size n: (1/2)·C(u)·cos((2x + 1)uπ / 2n), row x, column u. */
const BASES = new Map<number, Float64Array>(
  [1, 2, 4, 8].map((n) => {
    const basis = new Float64Array(n * n);
    for (let x = 0; x < n; x++)
      for (let u = 0; u < n; u++)
        basis[x * n + u] =
          0.5 * (u === 0 ? Math.SQRT1_2 : 1) * Math.cos(((2 * x + 1) * u * Math.PI) / (2 * n));
    return [n, basis] as const;
  }),
);

const rows = new Float64Array(64);

/**
 * Writes the n × n samples of the dequantized block `coefficients` (natural order, 64) into
 * `out` at `at`, `stride` apart, level-shifted and clamped to 0…255.
 */
export function inverseTransform(
  coefficients: Float64Array,
  n: number,
  out: Uint8Array,
  at: number,
  stride: number,
): void {
  if (n === 1) {
    out[at] = clampSample(coefficients[0] / 8 + 128);
    return;
  }
  const basis = BASES.get(n)!;
  // Along each row of coefficients first (u → x), then down the columns (v → y).
  for (let v = 0; v < n; v++)
    for (let x = 0; x < n; x++) {
      let sum = 0;
      for (let u = 0; u < n; u++) sum += basis[x * n + u] * coefficients[v * 8 + u];
      rows[v * n + x] = sum;
    }
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) {
      let sum = 0;
      for (let v = 0; v < n; v++) sum += basis[y * n + v] * rows[v * n + x];
      out[at + y * stride + x] = clampSample(sum + 128);
    }
}

function clampSample(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
}
