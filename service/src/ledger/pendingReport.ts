import { formatNaira } from '../money/amount.ts';
import type { StaleHold } from './reconciler.ts';

/**
 * The holds an operator must look at, one line each: what was held, for whom it waits, how often
 * it was asked and sent again, and what its party last said.
 */
export function pendingReport(holds: readonly StaleHold[], now: number): string {
  if (holds.length === 0) return 'No holds are pending.';
  const header = ['reference', 'kind', 'party', 'amount', 'age', 'checks', 'resends', 'party last said'];
  const rows = holds.map((hold) => [
    hold.reference,
    hold.kind,
    hold.party ?? '-',
    formatNaira(hold.amount_kobo),
    age(now - Date.parse(hold.created_at)),
    String(hold.check_attempts),
    String(hold.resends),
    hold.party_said === null ? '(not asked yet)' : `${hold.party_said} at ${hold.party_said_at ?? '?'}`,
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column]?.length ?? 0)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line), '', `${holds.length} hold(s) pending.`].join('\n');
}

function age(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return hours < 48 ? `${hours} h` : `${Math.floor(hours / 24)} d`;
}
