import type { BenchRow } from './types';

type Bench = () => Promise<BenchRow[] | BenchRow>;

interface Module {
  label: string;
  /** Loaded one after the other, so that a bench that cannot load does not stop the others. */
  load(): Promise<Bench>;
}

const modules: Module[] = [
  { label: 'app', load: async () => (await import('./app')).benchApp },
  { label: 'server', load: async () => (await import('./server')).benchServer },
  { label: 'two instances on Postgres', load: async () => (await import('./instances')).benchInstances },
  { label: 'guests', load: async () => (await import('./guests')).benchGuests },
  { label: 'growth', load: async () => (await import('./growth')).benchGrowth },
  { label: 'content', load: async () => (await import('./content')).benchContent },
  { label: 'messaging', load: async () => (await import('./messaging')).benchMessaging },
];

const fmt = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2));

function table(rows: BenchRow[]): string {
  const head = ['name', 'value', 'baseline', 'ratio', 'target', 'pass'];
  const body = rows.map((r) => [
    r.name,
    `${fmt(r.value)} ${r.unit}`,
    `${fmt(r.baseline)} ${r.unit} (${r.baselineName})`,
    fmt(r.ratio),
    r.target ?? '-',
    r.pass === undefined ? '-' : r.pass ? 'ok' : 'FAIL',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((cells) => cells[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}

// `npm run bench -- server growth` runs only the modules whose labels start with one of the words.
const only = process.argv.slice(2);
const chosen = only.length ? modules.filter((m) => only.some((word) => m.label.startsWith(word))) : modules;

const rows: BenchRow[] = [];
const notes: string[] = [];
let broken = false;
for (const m of chosen) {
  try {
    const bench = await m.load();
    const result = await bench();
    rows.push(...(Array.isArray(result) ? result : [result]));
  } catch (error) {
    broken = true;
    notes.push(`${m.label}: could not run: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
  }
}

console.log('\n' + table(rows));
for (const note of notes) console.log(note);
// A missed target is part of the report; only a bench that could not run fails the command.
process.exit(broken ? 1 : 0);
