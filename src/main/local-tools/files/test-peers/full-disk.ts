/**
 * Run inside a 1 MiB tmpfs mounted at the folder it is given: fills the disk, then asks for a replace and
 * an edit that do not fit, and prints what they answered and whether the files kept their bytes.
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
import { join } from 'node:path';
import { folderIdentity } from '../../../code/project-paths/index.js';
import { fileTools } from '../tools.js';

const folder = process.argv[2]!;
const tools = fileTools();
const grants = [{ name: 'Small', ...(await folderIdentity(folder)) }];
const replaced = 'r'.repeat(100 * 1024);
const edited = 'e'.repeat(400 * 1024) + 'MARK' + 'e'.repeat(10);
writeFileSync(join(folder, 'replace.txt'), replaced);
writeFileSync(join(folder, 'edit.txt'), edited);

// Fill what is left, then give back 40 KiB.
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
ftruncateSync(fd, Math.max(statSync(filler).size - 40 * 1024, 0));
closeSync(fd);

const replace = await tools.runFileTool(grants, 'computer_files__write', {
  path: 'Small/replace.txt',
  content: 'n'.repeat(180 * 1024),
  replace: true,
});
const edit = await tools.runFileTool(grants, 'computer_files__edit', {
  path: 'Small/edit.txt',
  old_text: 'MARK',
  new_text: 'm'.repeat(200 * 1024),
});
const created = await tools.runFileTool(grants, 'computer_files__write', {
  path: 'Small/new.txt',
  content: 'c'.repeat(180 * 1024),
});
let createdLeft: boolean;
try {
  statSync(join(folder, 'new.txt'));
  createdLeft = true;
} catch {
  createdLeft = false;
}
process.stdout.write(
  JSON.stringify({
    replace,
    replaceKept: readFileSync(join(folder, 'replace.txt'), 'utf8') === replaced,
    edit,
    editKept: readFileSync(join(folder, 'edit.txt'), 'utf8') === edited,
    created,
    createdLeft,
  }),
);
