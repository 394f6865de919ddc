/** A benchmark's result row and the Markdown table the runs print and keep. */
export interface Row {
  measure: string;
  ratio: number;
  target?: string;
  /**
   * Undefined means no verdict, and table leaves the cell empty; false prints a bold no.
   */
  met?: boolean;
  detail: string;
}

export function formatRatio(x: number): string {
  if (Number.isNaN(x)) return '–';
  if (x === 0) return '0';
  // Small ratios keep two significant digits: 0.01234 prints as 0.012, where toFixed(2) would
  // leave 0.01.
  return x < 0.1 ? x.toPrecision(2) : x.toFixed(2);
}

export function table(rows: readonly Row[]): string {
  return [
    '| Measure | Ratio | Target | Met | Figures behind it |',
    '|---|---:|---:|:---:|---|',
    ...rows.map(
      (r) =>
        `| ${r.measure} | ${formatRatio(r.ratio)} | ${r.target ?? '–'} | ${
          r.met === undefined ? '' : r.met ? 'yes' : '**no**'
        } | ${r.detail} |`,
    ),
  ].join('\n');
}
