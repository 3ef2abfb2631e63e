// Seeds the demo club of a server test run, in a process of its own that the run's global setup
// starts (testSetup.ts): the seed takes as long as the test processes take to start, so the two
// go on together. Says how it went through the club's `seeded` file, which the tests wait for.
import { dropLeftoverDatabases, reportSeeded, seedClub, type SeededClub } from './testDatabases';

const club = JSON.parse(process.argv[2]) as SeededClub;
try {
  if (club.kind === 'postgres') await dropLeftoverDatabases();
  await seedClub(club);
  reportSeeded(club, 'ok');
} catch (error) {
  reportSeeded(club, error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
}
