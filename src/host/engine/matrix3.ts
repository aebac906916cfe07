/** 3×3 matrices and 3-vectors of colour conversions, a matrix as its three rows. */

export type Vector = readonly [number, number, number];
export type Matrix = readonly [Vector, Vector, Vector];

export function times(m: Matrix, v: Vector): Vector {
  const row = (r: Vector) => r[0] * v[0] + r[1] * v[1] + r[2] * v[2];
  return [row(m[0]), row(m[1]), row(m[2])];
}

export function transpose(m: Matrix): Matrix {
  return [
    [m[0][0], m[1][0], m[2][0]],
    [m[0][1], m[1][1], m[2][1]],
    [m[0][2], m[1][2], m[2][2]],
  ];
}

/**
 * Each `times` call gives one column of a·b, but the three land as rows, so the last transpose
 * turns them back. Applied to a vector, the result acts as b first and then a.
 */
export function product(a: Matrix, b: Matrix): Matrix {
  const columns = transpose(b);
  return transpose([times(a, columns[0]), times(a, columns[1]), times(a, columns[2])]);
}

/**
 * Cofactors, transposed, over the determinant: a diagonal of 2, 4, 5 has det 40, so its first
 * entry is 20 / 40 = 0.5. A singular matrix does not throw: dividing by 0 gives Infinity or NaN.
 */
export function inverse(m: Matrix): Matrix {
  const [[a, b, c], [d, e, f], [g, h, i]] = m;
  const det = a * (e * i - f * h) - b * (d * i - f * g) + c * (d * h - e * g);
  return [
    [(e * i - f * h) / det, (c * h - b * i) / det, (b * f - c * e) / det],
    [(f * g - d * i) / det, (a * i - c * g) / det, (c * d - a * f) / det],
    [(d * h - e * g) / det, (b * g - a * h) / det, (a * e - b * d) / det],
  ];
}
