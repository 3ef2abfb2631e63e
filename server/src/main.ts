import { parseArgs } from 'node:util';
import { CommandError, createAdministrator, newPassword } from './admin';
import { ConfigError, databaseOf, loadConfig, parseDatabaseAddress, type ServerConfig } from './config';
import { createAccountsRepository, normalizeEmail } from './db/accounts';
import { openDatabase, migrate } from './db/index';
import { closeGracefully } from './http';
import { createPasswordHasher } from './passwords';

const COMMAND = 'npx tsx server/src/main.ts';

const usage = `Usage: velmora-server [--port N] [--host ADDRESS] [--db FILE] [--seed | --no-seed]
       velmora-server create-admin --email ADDRESS --nome NAME --cognome SURNAME [--db FILE]

  --port     port to listen on (default: env PORT, else server.port of velmora.config.json, else 8080)
  --host     address to listen on (default 127.0.0.1; 0.0.0.0 for every interface)
  --db       SQLite database file or postgres:// address (default: server.db, data/velmora.db)
  --seed     fill an empty database with the demo club (default: server.demo)
  --no-seed  start with an empty database

  create-admin  adds an administrator agent and prints the password to sign in with once`;

const options = {
  port: { type: 'string' },
  host: { type: 'string' },
  db: { type: 'string' },
  seed: { type: 'boolean' },
  'no-seed': { type: 'boolean' },
  email: { type: 'string' },
  nome: { type: 'string' },
  cognome: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof options; allowPositionals: true }>>['values'];

/** The database of --db, else of server.db (checked with the settings). */
function databaseFrom(values: Values, config: ServerConfig): string {
  if (values.db !== undefined) {
    const address = parseDatabaseAddress(values.db);
    if (typeof address === 'string') throw new ConfigError(`--db ${address}`);
  }
  return databaseOf(values.db ?? config.server.db);
}

/** The database as printed: a Postgres address without its password. */
function shownDatabase(database: string): string {
  const address = parseDatabaseAddress(database);
  if (typeof address === 'string' || address.kind === 'sqlite') return database;
  const url = new URL(address.url);
  if (url.password) url.password = '***';
  return url.toString();
}

async function createAdmin(values: Values): Promise<void> {
  const config = loadConfig();
  const dbPath = databaseFrom(values, config);
  const db = openDatabase(dbPath);
  try {
    await migrate(db);
    const password = newPassword();
    const input = { email: values.email ?? '', nome: values.nome ?? '', cognome: values.cognome ?? '' };
    const { codice } = await createAdministrator(db, createPasswordHasher(config.server.argon2), input, password);
    console.log(`Administrator ${input.nome} ${input.cognome} (code ${codice}) added to ${shownDatabase(dbPath)}.`);
    console.log(`Sign in as ${normalizeEmail(input.email)} with the password ${password}, then change it in the profile.`);
  } finally {
    await db.destroy();
  }
}

async function serve(values: Values): Promise<void> {
  const config = loadConfig();
  const port = Number(values.port ?? process.env.PORT ?? config.server.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError(`not a port: ${values.port ?? process.env.PORT}`);
  const host = values.host ?? config.server.host;
  const dbPath = databaseFrom(values, config);
  const seed = values['no-seed'] ? false : (values.seed ?? config.server.demo);
  // The server's own modules load once its settings are known to be good: a bad one stops it at once.
  const [{ buildApp }, { demoAccounts }] = await Promise.all([import('./app'), import('./seed/index')]);

  // the port it listens on, for links in mails when no public origin is set
  const app = await buildApp({ config: { ...config, server: { ...config.server, port } }, dbPath, logger: true, seed });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info(`${signal}: closing`);
      closeGracefully(app, config.server.shutdownSeconds * 1000).then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  const address = await app.listen({ port, host });

  const shown = address.replace('://127.0.0.1', '://localhost');
  console.log(`\nVelmora club server: ${shown}`);
  console.log(`Database: ${shownDatabase(dbPath)}`);
  const accounts = createAccountsRepository(app.db);
  if (await accounts.emailInUse(demoAccounts[0].email)) {
    console.log('\nDemo logins:');
    for (const account of demoAccounts) {
      console.log(`  ${account.email.padEnd(38)} ${account.password.padEnd(18)} ${account.name}: ${account.role}`);
    }
  } else if ((await accounts.countAgents()) === 0) {
    const db = values.db === undefined ? '' : ` --db ${values.db}`;
    console.log('\nThe club has no members yet. Add the first administrator with:');
    console.log(`  ${COMMAND} create-admin --email ADDRESS --nome NAME --cognome SURNAME${db}`);
  }
  console.log('');
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({ options, allowPositionals: true });
  if (values.help) {
    console.log(usage);
    return;
  }
  if (positionals.length === 0) return serve(values);
  if (positionals[0] === 'create-admin' && positionals.length === 1) return createAdmin(values);
  throw new CommandError(`unknown command: ${positionals.join(' ')}\n${usage}`);
}

main().catch((error: unknown) => {
  const known = error instanceof ConfigError || error instanceof CommandError;
  console.error(known ? `velmora-server: ${error.message}` : error);
  process.exit(1);
});
