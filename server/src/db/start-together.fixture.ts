// Run by the database tests in child processes started together: one server's start-up work
// (migrations, then the demo club) on the database named, answering what each step did.
import { createPasswordHasher } from '../passwords';
import { seedDemoClub } from '../seed/index';
import { migrate, openDatabase } from './index';

const db = openDatabase(process.argv[2]);
try {
  const migrated = (await migrate(db)).length;
  const seeded = await seedDemoClub(db, {
    dataDir: process.argv[3],
    passwords: createPasswordHasher({ memoryCost: 1024, timeCost: 1, parallelism: 1 }),
  });
  process.stdout.write(JSON.stringify({ migrated, seeded }));
} finally {
  await db.destroy();
}
