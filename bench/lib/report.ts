/** The final table: every figure beside the floor it is compared with. */
export interface Figure {
  name: string;
  measured: number;
  floor: number;
  /** How a value of this figure is written, e.g. "0.213 ms". */
  unit: 'ms' | 'KB' | 'count';
  /** The largest ratio (measured / floor) that passes; absent for figures shown for reference. */
  maxRatio?: number;
  /** A fixed budget in the figure's own unit, checked beside the ratio. */
  budget?: number;
  note?: string;
}

const show = (value: number, unit: Figure['unit']) =>
  unit === 'ms'
    ? `${value.toFixed(3)} ms`
    : unit === 'KB'
      ? `${value.toFixed(1)} KB`
      : String(value);

export function ratioOf(figure: Figure): number {
  return figure.measured / figure.floor;
}

export function passes(figure: Figure): boolean | undefined {
  const checks: boolean[] = [];
  if (figure.maxRatio !== undefined) checks.push(ratioOf(figure) <= figure.maxRatio);
  if (figure.budget !== undefined) checks.push(figure.measured <= figure.budget);
  return checks.length === 0 ? undefined : checks.every(Boolean);
}

function target(figure: Figure): string {
  const parts: string[] = [];
  if (figure.maxRatio !== undefined) parts.push(`≤ ${figure.maxRatio} ×`);
  if (figure.budget !== undefined) parts.push(`≤ ${show(figure.budget, figure.unit)}`);
  return parts.length === 0 ? '(reference)' : parts.join(' and ');
}

function verdict(figure: Figure): string {
  const pass = passes(figure);
  if (pass === undefined) return '-';
  return pass ? 'pass' : 'MISSED';
}

export function formatTable(figures: readonly Figure[]): string {
  const header = ['name', 'measured', 'floor', 'ratio', 'target', 'result'];
  const rows = figures.map((figure) => [
    figure.name,
    show(figure.measured, figure.unit),
    show(figure.floor, figure.unit),
    figure.floor === 0 ? '-' : `${ratioOf(figure).toFixed(2)} ×`,
    target(figure),
    verdict(figure),
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column]!.length)),
  );
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i]!)).join('  ');
  const out = [line(header), widths.map((width) => '-'.repeat(width)).join('  ')];
  for (const row of rows) out.push(line(row));
  const notes = figures.filter((figure) => figure.note);
  if (notes.length > 0) out.push('', ...notes.map((figure) => `${figure.name}: ${figure.note}`));
  return out.join('\n');
}
