import { parseArgs } from 'node:util';
import { buildApp } from './app';
import { ConfigError, fromRepoRoot, loadConfig } from './config';
import { demoAccounts } from './seed/index';

const usage = `Usage: velmora-server [--port N] [--host ADDRESS] [--db FILE] [--seed | --no-seed]

  --port     port to listen on (default: env PORT, else server.port of velmora.config.json, else 8080)
  --host     address to listen on (default 127.0.0.1; 0.0.0.0 for every interface)
  --db       SQLite database file (default: server.db, data/velmora.db)
  --seed     fill an empty database with the demo club (the default)
  --no-seed  start with an empty database`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      seed: { type: 'boolean' },
      'no-seed': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const config = loadConfig();
  const port = Number(values.port ?? process.env.PORT ?? config.server.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError(`not a port: ${values.port ?? process.env.PORT}`);
  const host = values.host ?? config.server.host;
  const dbPath = fromRepoRoot(values.db ?? config.server.db);
  const seed = values['no-seed'] ? false : (values.seed ?? true);

  const app = await buildApp({ config, dbPath, logger: true, seed });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info(`${signal}: closing`);
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  const address = await app.listen({ port, host });

  const shown = address.replace('://127.0.0.1', '://localhost');
  console.log(`\nVelmora club server: ${shown}`);
  console.log(`Database: ${dbPath}`);
  if (seed) {
    console.log('\nDemo logins:');
    for (const account of demoAccounts) {
      console.log(`  ${account.email.padEnd(38)} ${account.password.padEnd(18)} ${account.name}: ${account.role}`);
    }
  }
  console.log('');
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `velmora-server: ${error.message}` : error);
  process.exit(1);
});
