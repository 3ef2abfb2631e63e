import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { e2eDist } from './support/config';

describe('the built app', () => {
  it('lets the browser fetch the three start-up pieces early, in the order they are loaded', () => {
    const html = readFileSync(join(e2eDist, 'index.html'), 'utf8');
    const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\.\/assets\/([a-z]+)-[^"]+\.js"/g)].map((m) => m[1]);
    expect(preloads).toEqual(['media', 'screen', 'params']);
  });
});
