/** Which of a file's rows are the rows a record says, found as the longest common subsequence of both. */

export type Step =
  /** A row as its record says it. */
  | { kind: 'same'; got: number; want: number }
  /** A row in place of one of the record's: a changed row. */
  | { kind: 'changed'; got: number; want: number }
  /** A row the record does not hold. */
  | { kind: 'added'; got: number }
  /** One of the record's rows that the file lacks. */
  | { kind: 'removed'; want: number };

/**
 * The steps from `want` to `got` in order. Between two rows alike, rows of the file and of the record are
 * paired as changed ones, in order, and what is left over is added or removed.
 */
export function alignRows(got: readonly string[], want: readonly string[]): Step[] {
  const n = got.length;
  const m = want.length;
  const w = m + 1;
  // Suffix lengths of the longest common subsequence.
  const lcs = new Int32Array((n + 1) * w);
  for (let i = n - 1; i >= 0; i--)
    for (let j = m - 1; j >= 0; j--)
      lcs[i * w + j] =
        got[i] === want[j]
          ? lcs[(i + 1) * w + j + 1] + 1
          : Math.max(lcs[(i + 1) * w + j], lcs[i * w + j + 1]);
  const steps: Step[] = [];
  let gapGot: number[] = [];
  let gapWant: number[] = [];
  const closeGap = () => {
    const paired = Math.min(gapGot.length, gapWant.length);
    for (let k = 0; k < paired; k++) steps.push({ kind: 'changed', got: gapGot[k], want: gapWant[k] });
    for (const g of gapGot.slice(paired)) steps.push({ kind: 'added', got: g });
    for (const x of gapWant.slice(paired)) steps.push({ kind: 'removed', want: x });
    gapGot = [];
    gapWant = [];
  };
  let i = 0;
  let j = 0;
  while (i < n || j < m) {
    if (i < n && j < m && got[i] === want[j]) {
      closeGap();
      steps.push({ kind: 'same', got: i++, want: j++ });
    } else if (j >= m || (i < n && lcs[(i + 1) * w + j] >= lcs[i * w + j + 1])) gapGot.push(i++);
    else gapWant.push(j++);
  }
  closeGap();
  return steps;
}
