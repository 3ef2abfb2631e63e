// Run by the database tests in child processes started together: one server's start-up work on
// the database named, migrations then the demo club. Between the two it says "migrated" and
// waits for a line on stdin, so that the test can line the seeds up; it ends with what each step did.
import { createInterface } from 'node:readline';
import { createPasswordHasher } from '../passwords';
import { seedDemoClub } from '../seed/index';
import { migrate, openDatabase } from './index';

const db = openDatabase(process.argv[2]);
try {
  const migrated = (await migrate(db)).length;
  process.stdout.write('migrated\n');
  await new Promise((resolve) => createInterface({ input: process.stdin }).once('line', resolve));
  const seeded = await seedDemoClub(db, {
    dataDir: process.argv[3],
    passwords: createPasswordHasher({ memoryCost: 1024, timeCost: 1, parallelism: 1 }),
  });
  process.stdout.write(JSON.stringify({ migrated, seeded }) + '\n');
} finally {
  await db.destroy();
}
process.exit(0);
