/**
 * Holds a write transaction on a mirror's file from another process until told to commit on stdin, as a
 * second program (or a second copy of the app) would. Run with: node --import tsx lock-holder.ts <path>.
 */
import Database from 'better-sqlite3';
import { writeSync } from 'node:fs';

const [path] = process.argv.slice(2);
if (path === undefined) throw new Error('usage: lock-holder <path>');

const db = new Database(path);
db.exec('BEGIN IMMEDIATE');
db.prepare("INSERT INTO meta (key, value) VALUES ('holder', 'committed')").run();
writeSync(1, 'locked\n');
process.stdin.setEncoding('utf8').on('data', () => {
  db.exec('COMMIT');
  db.close();
  writeSync(1, 'committed\n');
  process.exit(0);
});
