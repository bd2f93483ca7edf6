/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

it('keeps the committed Jura widths equal to what the font files give', () => {
  const script = path.join(__dirname, 'font-metrics.mjs');
  const measured = execFileSync(process.execPath, [script, '--print'], { encoding: 'utf8' });
  const committed = fs.readFileSync(path.join(__dirname, '../src/lib/juraMetrics.ts'), 'utf8');
  // On a difference, `node dev/font-metrics.mjs` writes the file anew.
  expect(committed).toBe(measured);
});
