/*
 * Drives the content routes through a test app: the checksum exchange of the lists, the partial
 * answers of the materials, what guests do not get, and the files of the club site. Each test
 * starts its own app through member, which signs a demo member in and returns a list helper that
 * posts with that member's id and token. Tests that change a material do so through a repository
 * on the app's own database and then ask the route again, so they also cover the answers kept
 * between requests.
 */
import { describe, expect, it } from 'vitest';
import { createContentRepository } from '../db/content';
import { demo, startTestApp } from '../testing';

async function member(who: string) {
  const test = await startTestApp();
  const answer = await test.login(demo(who).email, demo(who).password);
  // A guest's login answers id_utente 0, which is falsy, so the guest is identified by id_ospite
  // instead.
  const identity: [string, string] = answer.id_utente ? ['id_utente', String(answer.id_utente)] : ['id_ospite', String(answer.id_ospite)];
  const list = (name: string, extra: [string, string][] = []) => test.post(name, [identity, ...extra, ['token', answer.token]]);
  return { ...test, list, content: createContentRepository(test.app.db) };
}

describe.each(['eventi', 'leaders', 'viaggi'])('%s.php', (name) => {
  it('answers the list with its checksum, and a failing status without a body while that checksum is current', async () => {
    const { list } = await member('Marco Rossi');
    const first = await list(name);
    expect(first.statusCode).toBe(200);
    const answer = first.json();
    expect(answer).toMatchObject({ result: true, md5: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(Array.isArray(answer.resp) || typeof answer.resp === 'object').toBe(true);
    // Leaders also carry their types, which are part of the checksum along with the list itself.
    if (name === 'leaders') expect(answer.tipi.length).toBeGreaterThan(1);
    const again = await list(name, [['md5', answer.md5]]);
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // A checksum other than the current one, even one that is no MD5 at all, brings the whole
    // list.
    expect((await list(name, [['md5', 'stale']])).statusCode).toBe(200);
  });

  it('refuses a request without a member or with another member\'s token', async () => {
    const { post, login } = await member('Marco Rossi');
    expect((await post(name, [])).statusCode).toBe(403);
    const elena = await login(demo('Elena Bruno').email, demo('Elena Bruno').password);
    // The token is a valid one but belongs to a guest, while the id names an agent: 401, unlike
    // the 403 for a request that names no member.
    expect((await post(name, [['id_utente', '1'], ['token', elena.token]])).statusCode).toBe(401);
  });
});

describe('eventi.php', () => {
  it('gives agents and guests their own view, each with its own checksum', async () => {
    const agent = await member('Marco Rossi');
    const agentAnswer = (await agent.list('eventi')).json();
    const guest = await agent.login(demo('Elena Bruno').email, demo('Elena Bruno').password);
    const guestAnswer = (await agent.post('eventi', [['id_ospite', String(guest.id_ospite)], ['token', guest.token]])).json();
    const titles = (a: { resp: { titolo: string }[] }) => a.resp.map((e) => e.titolo);
    expect(titles(agentAnswer)).toContain('Riunione di gruppo');
    expect(titles(guestAnswer)).not.toContain('Riunione di gruppo');
    // Were the two equal, a device going from one kind of member to the other would get a 304 and
    // keep showing the wrong view.
    expect(guestAnswer.md5).not.toBe(agentAnswer.md5);
    // toEqual also fails on an extra field, so a new column that slips into the answer shows up
    // here.
    expect(agentAnswer.resp[0]).toEqual({
      titolo: expect.any(String), descrizione: expect.any(String), data: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
      ora: expect.stringMatching(/^\d\d:\d\d:\d\d$/), ora_fine_evento: expect.any(String), luogo: expect.any(String),
      indirizzo: expect.any(String), city: expect.any(String), utente: expect.objectContaining({ nome: expect.any(String) }),
    });
  });
});

describe('materiali.php', () => {
  it('sends everything at first, then across a change and a deletion only what changed, with every current id', async () => {
    const { list, content } = await member('Marco Rossi');
    const first = (await list('materiali')).json();
    expect(first).toMatchObject({ result: true, last_update: expect.stringMatching(/^\d+$/) });
    expect(first.sottocategorie).toEqual(Object.keys(first.resp));
    const ids: string[] = first.allindexes;
    const some = first.resp[first.sottocategorie[0]];
    expect(ids).toEqual(expect.arrayContaining(some.map((m: { id: string }) => m.id)));

    const gone = Number(some[0].id);
    const changed = Number(some[1].id);
    await content.deleteMaterial(gone);
    await content.updateMaterial(changed, { didascalia: 'Nuovo titolo' });
    // The old checksum no longer matches, so the stamp decides: only materials written after it
    // come back.
    const next = (await list('materiali', [['md5', first.md5], ['lastupdate', first.last_update]])).json();
    expect(next.sottocategorie).toEqual([first.sottocategorie[0]]);
    expect(next.resp[first.sottocategorie[0]]).toEqual([expect.objectContaining({ id: String(changed), didascalia: 'Nuovo titolo' })]);
    // A deletion appears nowhere in resp. A device learns of it only because the id is absent from
    // allindexes, which therefore lists every current material even in a partial answer.
    expect(next.allindexes).not.toContain(String(gone));
    expect(next.md5).not.toBe(first.md5);

    const unchanged = await list('materiali', [['md5', next.md5], ['lastupdate', next.last_update]]);
    expect(unchanged.statusCode).toBe(304);
    // after a change of version the app sends its checksum without a stamp
    expect((await list('materiali', [['md5', next.md5]])).statusCode).toBe(304);
    // stampOf reads no stamp from this text, and no checksum is sent, so the route falls back to
    // the whole catalogue, with as many materials as ids.
    const whole = (await list('materiali', [['lastupdate', 'not a stamp']])).json();
    expect(whole.allindexes).toEqual(next.allindexes);
    expect(Object.values(whole.resp).flat()).toHaveLength(next.allindexes.length);
  });

  it('gives devices at the same stamp the same answer, kept until a material is written, each kind of member its own', async () => {
    const { list, content, post, login } = await member('Marco Rossi');
    const first = (await list('materiali')).json();
    const some = first.resp[first.sottocategorie[0]];
    await content.updateMaterial(Number(some[0].id), { didascalia: 'Prima modifica' });
    const since: [string, string][] = [['md5', first.md5], ['lastupdate', first.last_update]];
    const one = await list('materiali', since);
    // The first request builds the answer for this stamp, and the second finds it kept with the
    // catalogue.
    const two = await list('materiali', since);
    expect(two.body).toBe(one.body);
    expect(one.json().resp[first.sottocategorie[0]]).toEqual([expect.objectContaining({ didascalia: 'Prima modifica' })]);
    const guest = await login(demo('Elena Bruno').email, demo('Elena Bruno').password);
    // The guest sends the agent's stamp and checksum on purpose: kept answers hang on each view's
    // own catalogue, so the same stamp must not bring the agent's answer.
    const guestAnswer = (await post('materiali', [['id_ospite', String(guest.id_ospite)], ['token', guest.token], ...since])).json();
    expect(guestAnswer.allindexes.length).toBeLessThan(one.json().allindexes.length);

    // This write makes the answer kept for the stamp outdated. The next request still sends the
    // first stamp, so it must bring both changes, not just the latest.
    await content.updateMaterial(Number(some[1].id), { didascalia: 'Seconda modifica' });
    const after = (await list('materiali', since)).json();
    expect(after.resp[first.sottocategorie[0]].map((m: { didascalia: string }) => m.didascalia)).toEqual(['Prima modifica', 'Seconda modifica']);
    expect(after.md5).not.toBe(one.json().md5);
  });

  it('keeps what is for agents only from guests', async () => {
    const { post, login } = await member('Marco Rossi');
    const guest = await login(demo('Elena Bruno').email, demo('Elena Bruno').password);
    const answer = (await post('materiali', [['id_ospite', String(guest.id_ospite)], ['token', guest.token]])).json();
    expect(answer.sottocategorie).not.toContain('Documenti');
  });
});

describe('club site content', () => {
  it('serves the recordings with ranges, the images, the video stills and the video page behind the secret', async () => {
    const { app } = await member('Marco Rossi');
    const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });
    // Both ends of the range count, so this asks for 100 bytes; a WAV file opens with the letters
    // RIFF.
    const audio = await get('/sito/audio/motivazione.wav', { range: 'bytes=0-99' });
    expect(audio.statusCode).toBe(206);
    expect(audio.rawPayload.subarray(0, 4).toString()).toBe('RIFF');
    expect((await get('/sito/materiali/materiale_1.png')).headers['content-type']).toMatch(/^image\/png/);
    expect((await get('/sito/video_thumbs/vi/VlmCrocer01/sddefault.jpg')).statusCode).toBe(200);
    // %2F is an encoded slash: once decoded, the name would climb out of the stills' folder, so it
    // has to end in a 404.
    expect((await get('/sito/video_thumbs/vi/..%2F..%2Fvelmora/sddefault.jpg')).statusCode).toBe(404);
    expect((await get('/sito/audio/..%2Fvelmora.db')).statusCode).toBe(404);
    expect((await get('/sito/dettaglio_materiale_video_app.php?v=VlmCrocer01&secret=wrong')).statusCode).toBe(403);
    const page = await get(`/sito/dettaglio_materiale_video_app.php?v=VlmCrocer01&secret=${'testsecret0000000000000000000000000a'}&id_utente=2`);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('video_thumbs/vi/VlmCrocer01/sddefault.jpg');
  });
});

describe('the demo club\'s documents and pages', () => {
  it('every link and PDF material opens a page or a PDF of the club site itself, its stylesheet found', async () => {
    const { list, app } = await member('Marco Rossi');
    const answer = (await list('materiali')).json();
    const opened = Object.values(answer.resp as Record<string, { tipo: string; risorsa: string }[]>).flat()
      .filter((m) => m.tipo === 'pdf' || m.tipo === 'link');
    // Sorted, so the order of the sections does not matter. Fixing the exact set also makes sure
    // the loop below goes through both of its branches.
    expect(opened.map((m) => m.tipo).sort()).toEqual(['link', 'pdf', 'pdf']);
    for (const { tipo, risorsa } of opened) {
      expect(risorsa).toMatch(/^\/sito\//);
      const response = await app.inject({ method: 'GET', url: risorsa });
      expect(response.statusCode, risorsa).toBe(200);
      if (tipo === 'pdf') {
        expect(response.headers['content-type']).toBe('application/pdf');
        // latin1 turns each byte into one character, so positions in the string equal the byte
        // offsets the file records. With UTF-8 they would drift after the first byte above 127.
        const pdf = response.rawPayload.toString('latin1');
        expect(pdf.startsWith('%PDF-1.4')).toBe(true);
        // the cross-reference table points at each object where it starts
        const xref = Number(/startxref\n(\d+)/.exec(pdf)![1]);
        expect(pdf.slice(xref, xref + 4)).toBe('xref');
        // A row in use is a ten-digit offset, a generation and an n. The table's opening row for
        // object 0 ends in f and is not matched, so match 0 is object 1, and its offset must land
        // on "1 0 obj".
        for (const [n, offset] of [...pdf.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m, i) => [i + 1, Number(m[1])])) {
          expect(pdf.slice(offset, offset + `${n} 0 obj`.length)).toBe(`${n} 0 obj`);
        }
      } else {
        expect(response.headers['content-type']).toMatch(/^text\/html/);
        const sheet = /href="([^"]+\.css)"/.exec(response.body)![1];
        // The href may be relative to the page, so it is resolved against the page's own path. The
        // host only serves to make a full URL, and just the path is requested.
        expect((await app.inject({ method: 'GET', url: new URL(sheet, `http://club.test${risorsa}`).pathname })).statusCode).toBe(200);
      }
    }
  });
});
