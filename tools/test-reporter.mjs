// The test report for CI and pipes: every failure in full (its file, its test path, the error and
// what the file printed), one line for each suite or test skipped with a reason, then one line of
// counts. Passing tests print nothing.
import { inspect } from 'node:util';

export default async function* report(source) {
  const output = new Map(); // file → what it printed, the last lines only
  const failures = [];
  const path = []; // names of the enclosing suites, by nesting
  const counts = {};
  const skipped = new Set(); // "name: reason" of what was skipped with a reason
  for await (const event of source) {
    const d = event.data ?? {};
    switch (event.type) {
      case 'test:start':
        path[d.nesting] = d.name;
        path.length = d.nesting + 1;
        break;
      case 'test:stdout':
      case 'test:stderr': {
        const key = d.file ?? '';
        const lines = (output.get(key) ?? []).concat(String(d.message).split('\n').filter(Boolean));
        output.set(key, lines.slice(-40));
        break;
      }
      case 'test:fail': {
        // A suite fails when one of its tests did; the test itself is reported already.
        const err = d.details?.error;
        if (err?.failureType === 'subtestsFailed') break;
        failures.push({ file: d.file, name: [...path.slice(0, d.nesting), d.name].join(' › '), err });
        break;
      }
      case 'test:pass':
        // A skipped suite or test passes, carrying its reason.
        if (typeof d.skip === 'string') skipped.add(`${[...path.slice(0, d.nesting), d.name].join(' › ')}: ${d.skip}`);
        break;
      case 'test:diagnostic': {
        const m = /^(tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) (\S+)$/.exec(d.message);
        if (m && d.nesting === 0) counts[m[1]] = m[2];
        break;
      }
      default:
        break;
    }
  }
  for (const f of failures) {
    yield `\n✖ ${f.name}\n  ${f.file ?? ''}\n`;
    const err = f.err?.cause ?? f.err;
    yield `${inspect(err, { depth: 6 })
      .split('\n')
      .map((l) => `    ${l}`)
      .join('\n')}\n`;
    const printed = output.get(f.file ?? '');
    if (printed?.length) yield `  printed:\n${printed.map((l) => `    ${l}`).join('\n')}\n`;
  }
  for (const line of skipped) yield `\n﹣ skipped: ${line}`;
  if (skipped.size) yield '\n';
  const secs = counts.duration_ms ? `, ${(Number(counts.duration_ms) / 1000).toFixed(1)} s` : '';
  yield `\n${counts.tests ?? 0} tests: ${counts.pass ?? 0} passed, ${counts.fail ?? 0} failed` +
    `, ${counts.cancelled ?? 0} cancelled, ${counts.skipped ?? 0} skipped${secs}\n`;
}
