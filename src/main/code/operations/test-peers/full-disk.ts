/**
 * Run inside a 1 MiB tmpfs mounted at the folder it is given: fills the disk, then asks for a write over a
 * file and a new file that do not fit, and prints what they answered and what was left on the disk.
 */
import {
  closeSync,
  ftruncateSync,
  openSync,
  readFileSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { opErrorContent, OpError } from '../../../../shared/code/op-error.js';
import { folderIdentity } from '../../project-paths/index.js';
import { writeFile } from '../write.js';

const folder = process.argv[2]!;
const scope = {
  project: await folderIdentity(folder),
  folders: [],
  home: '/nonexistent',
  outside: false,
  denied: { roots: [], except: [] },
};
const old = 'o'.repeat(100 * 1024);
writeFileSync(join(folder, 'a.txt'), old);
const filler = join(folder, 'filler');
const fd = openSync(filler, 'w');
const block = Buffer.alloc(4096, 0x66);
for (;;) {
  try {
    if (writeSync(fd, block) === 0) break;
  } catch {
    break;
  }
}
// Room for neither write, but some left to try with.
ftruncateSync(fd, Math.max(statSync(filler).size - 40 * 1024, 0));
closeSync(fd);
const inode = statSync(join(folder, 'a.txt')).ino;

const answer = (work: Promise<unknown>) =>
  work.then(
    (value) => JSON.stringify(value),
    (error: unknown) => (error instanceof OpError ? opErrorContent(error) : String(error)),
  );
const over = await answer(
  writeFile(scope, {
    path: 'a.txt',
    content: 'n'.repeat(180 * 1024),
    expect_hash: createHash('sha256').update(old).digest('hex'),
  }),
);
const created = await answer(
  writeFile(scope, { path: 'new.txt', content: 'c'.repeat(180 * 1024), must_not_exist: true }),
);
let createdLeft = true;
try {
  statSync(join(folder, 'new.txt'));
} catch {
  createdLeft = false;
}
process.stdout.write(
  JSON.stringify({
    over: JSON.parse(over).error,
    kept: readFileSync(join(folder, 'a.txt'), 'utf8') === old,
    sameFile: statSync(join(folder, 'a.txt')).ino === inode,
    created: JSON.parse(created).error,
    createdLeft,
  }),
);
