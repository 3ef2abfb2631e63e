// The import graph of the two programs: no circles, and the app and the server meet only in
// shared/ (the app's bundle must never pull in the server, nor the server the app).
import madge from 'madge';
import { beforeAll, describe, expect, it } from 'vitest';

const side = (file: string) => ['app', 'server', 'shared'].find((folder) => file.startsWith(`${folder}/`)) ?? 'tooling';
// what each side may import besides its own files (the build's tooling is no side)
const allowed: Record<string, string[]> = { app: ['shared'], server: ['shared', 'tooling'], shared: [], tooling: ['app', 'server', 'shared'] };

// The graph does not depend on the database: read once, on the SQLite run.
// Read in a hook rather than while the tests are collected, so that the run's record of the
// file's time counts the reading and the next run starts this file among the first.
describe.skipIf(process.env.VELMORA_TEST_DB === 'postgres')('the import graph', () => {
  let graph: Awaited<ReturnType<typeof madge>>;
  let imports: [string, string[]][];
  beforeAll(async () => {
    graph = await madge(['app/src', 'server/src', 'shared'], { fileExtensions: ['ts'], baseDir: '.', tsConfig: 'tsconfig.json' });
    imports = Object.entries(graph.obj());
  }, 60_000);

  it('has no circles', () => {
    expect(graph.circular().map((circle) => circle.join(' > '))).toEqual([]);
  });

  it('joins the app and the server only through shared/, which imports neither', () => {
    const crossing = imports.flatMap(([file, targets]) =>
      targets.filter((target) => side(target) !== side(file) && !allowed[side(file)].includes(side(target))).map((target) => `${file} > ${target}`));
    expect(crossing).toEqual([]);
  });

  it('sees the whole tree', () => {
    // a path madge could not follow would hide its imports
    expect(imports.length).toBeGreaterThan(200);
    expect(graph.warnings().skipped.filter((name) => name.startsWith('.'))).toEqual([]);
  });
});
