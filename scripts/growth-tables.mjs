// Writes the app's compact copy of the WHO growth tables (app/src/growth/who-lms.json)
// from the full LMS tables: node scripts/growth-tables.mjs path/to/who-growth.json
//
// The daily rows of the first five years change so smoothly that most of them are what a
// straight line between their neighbours gives: a row is kept only where leaving it out
// would move some z-score between the rows kept by more than TOLERANCE (read at the P3,
// P50 and P97 values of every day left out). The screen interpolates linearly between the
// rows it has, as between the daily ones, so its percentiles stay those of the full tables.
import { readFileSync, writeFileSync } from 'node:fs';

const TOLERANCE = 0.001;
const Z_CHECKED = [-1.881, 0, 1.881];

const valueAt = ([, L, M, S], z) => (L === 0 ? M * Math.exp(S * z) : M * (1 + L * S * z) ** (1 / L));
const zOf = ([, L, M, S], v) => (L === 0 ? Math.log(v / M) / S : ((v / M) ** L - 1) / (L * S));

function between(a, b, day) {
  const t = (day - a[0]) / (b[0] - a[0]);
  return [day, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, a[3] + (b[3] - a[3]) * t];
}

function fits(rows, from, to) {
  for (let k = from + 1; k < to; k++) {
    const guess = between(rows[from], rows[to], rows[k][0]);
    for (const z of Z_CHECKED) if (Math.abs(zOf(guess, valueAt(rows[k], z)) - z) > TOLERANCE) return false;
  }
  return true;
}

function thin(rows) {
  const kept = [rows[0]];
  let from = 0;
  while (from < rows.length - 1) {
    let to = from + 1;
    while (to + 1 < rows.length && fits(rows, from, to + 1)) to++;
    kept.push(rows[to]);
    from = to;
  }
  return kept;
}

const [input] = process.argv.slice(2);
if (!input) throw new Error('usage: node scripts/growth-tables.mjs path/to/who-growth.json');
const full = JSON.parse(readFileSync(input, 'utf8'));
const tables = Object.fromEntries(Object.entries(full.tables).map(([name, rows]) => [name, thin(rows)]));
const out = {
  source: full.source,
  columns: full.columns,
  note: `${full.note}; rows a straight line between their neighbours gives within ${TOLERANCE} of a z-score are left out`,
  tables,
};
const text = JSON.stringify(out).replace(/\],\[/g, '],\n[');
writeFileSync(new URL('../app/src/growth/who-lms.json', import.meta.url), `${text}\n`);
for (const [name, rows] of Object.entries(tables))
  console.log(`${name}: ${full.tables[name].length} -> ${rows.length} rows`);
