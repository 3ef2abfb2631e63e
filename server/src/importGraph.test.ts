// The import graph of the two programs: no circles, and the app and the server meet only in
// shared/ (the app's bundle must never pull in the server, nor the server the app).
import madge from 'madge';
import { describe, expect, it } from 'vitest';

const side = (file: string) => ['app', 'server', 'shared'].find((folder) => file.startsWith(`${folder}/`)) ?? 'tooling';
// what each side may import besides its own files (the build's tooling is no side)
const allowed: Record<string, string[]> = { app: ['shared'], server: ['shared', 'tooling'], shared: [], tooling: ['app', 'server', 'shared'] };

// The graph does not depend on the database: read once, on the SQLite run.
describe.skipIf(process.env.VELMORA_TEST_DB === 'postgres')('the import graph', async () => {
  const graph = await madge(['app/src', 'server/src', 'shared'], { fileExtensions: ['ts'], baseDir: '.', tsConfig: 'tsconfig.json' });
  const imports = Object.entries(graph.obj());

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
