// Run by the database tests in a child process: sends notifications, each to three agents,
// until the test kills the process.
import { agentRecord } from './records';
import { migrate, openDatabase } from './index';
import { createNotificationsRepository } from './notifications';

const db = openDatabase(process.argv[2]);
await migrate(db);
const agentIds: number[] = [];
for (const codice of [1, 2, 3]) {
  const { id } = await db.insertInto('agents')
    .values(agentRecord({ codice, nome: 'N', cognome: 'C', email: `a${codice}@test`, password_hash: 'h' }))
    .returning('id').executeTakeFirstOrThrow();
  agentIds.push(id);
}
const notifications = createNotificationsRepository(db);
for (let i = 0; ; i++) {
  await notifications.addNotification({ titolo: `n${i}`, tipo_messaggio: 'info', messaggio: 'x'.repeat(500) }, agentIds);
  if (i === 20) process.stdout.write('writing\n');
}
