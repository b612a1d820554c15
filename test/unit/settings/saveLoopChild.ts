// Child process for the kill test: saves ever newer generations of a large value until killed.

import { readFileSync } from 'node:fs';
import { writeJsonAtomic } from '../../../src/main/writeJsonAtomic';
import { bigValue } from './bigValue';

const [path, rowsArg] = process.argv.slice(2) as [string, string];
const rows = Number(rowsArg);
let gen = (JSON.parse(readFileSync(path, 'utf8')) as { gen: number }).gen;

async function loop(): Promise<void> {
  process.stdout.write('saving\n');
  for (;;) await writeJsonAtomic(path, bigValue(++gen, rows));
}

void loop();
