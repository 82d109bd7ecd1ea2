/*
 * Submits agents to a running server and checks what is stored as well as what is answered: rows
 * read straight from the database, and files in uploads and incoming. One server with a 64 KiB
 * part limit is shared by the three groups, so records of earlier cases stay in place. The later
 * groups reach into the running server, by spying on file syncs and by making database writes
 * fail, to show that a record and its images are stored together or not at all.
 */
import { existsSync, statSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

import {
  agentParts,
  image,
  JPEG_BYTES,
  lookUp,
  PNG_BYTES,
  pngOfSize,
  startSignedIn,
  submit,
  type RawPart,
  type TestServer,
} from '../../test/support/serverHarness';

const LIMIT = 64 * 1024;
let server: TestServer;
let token: string;
beforeAll(async () => {
  ({ server, token } = await startSignedIn({ maxPartBytes: LIMIT }));
});
afterAll(() => server.stop());

function rows(): { matricule: string }[] {
  return server.db.prepare('SELECT matricule FROM agents').all() as { matricule: string }[];
}

/** Runs a submission that must be refused and checks that it changed nothing stored. */
async function refused(parts: RawPart[]) {
  // Rows and file names are compared, not the answer alone. incoming must end empty, so parts
  // received before the refusal have to be cleaned up as well.
  const before = { rows: rows(), uploads: await server.uploads() };
  const answer = await submit(server, token, parts);
  expect({ rows: rows(), uploads: await server.uploads(), incoming: await server.incoming() }).toEqual({
    ...before,
    incoming: [],
  });
  return answer;
}

describe('agent submission', () => {
  it('stores a new record with its images, then updates it keeping the images left out', async () => {
    const created = await submit(server, token, [
      ...agentParts({ matricule: 'S-1' }),
      image('cachet'),
      image('signature', JPEG_BYTES, 'sig.jpg'),
      image('cachet_signature'),
    ]);
    expect(created).toEqual({ status: 200, body: { code: 200, message: 'Agent enregistré avec succès.' } });
    const first = (await lookUp(server, token, 'S-1')).body.data;
    expect(first).toMatchObject({ matricule: 'S-1', nom: 'Dupont', prenom: 'Élodie', poste: 'Bureau 4' });
    expect(first.signature).toMatch(/^uploads\/[0-9a-f-]{36}\.jpg$/);

    // The cachet is sent again and the other two images are left out: those keep their paths,
    // while the cachet gets a new path and its old file is deleted.
    const updated = await submit(server, token, [
      ...agentParts({ matricule: 'S-1', nom: 'Durand' }),
      image('cachet'),
    ]);
    expect(updated).toEqual({ status: 200, body: { code: 200, message: 'Agent mis à jour avec succès.' } });
    const second = (await lookUp(server, token, 'S-1')).body.data;
    expect(second).toMatchObject({
      nom: 'Durand',
      signature: first.signature,
      cachet_signature: first.cachet_signature,
    });
    expect(second.cachet).not.toBe(first.cachet);
    expect(existsSync(join(server.dataDir, first.cachet))).toBe(false);
    expect(existsSync(join(server.dataDir, second.cachet))).toBe(true);
  });

  it('stores a record without any image', async () => {
    expect((await submit(server, token, agentParts({ matricule: 'S-2' }))).body).toMatchObject({ code: 200 });
    expect((await lookUp(server, token, 'S-2')).body.data).toMatchObject({
      cachet: null,
      signature: null,
      cachet_signature: null,
    });
  });

  it.each([
    ['matricule', 'Le matricule est obligatoire.'],
    ['nom', 'Le nom est obligatoire.'],
    ['prenom', 'Le prénom est obligatoire.'],
    ['poste', 'Le bureau est obligatoire.'],
  ])('refuses a form without %s with 422 and its French text', async (field, text) => {
    // The image goes along so that the refusal has a file to discard; refused then checks that
    // none stays behind.
    const parts = [
      ...agentParts({ matricule: 'V-1' }).filter((part) => part.name !== field),
      image('cachet'),
    ];
    expect(await refused(parts)).toEqual({ status: 422, body: { code: 422, error: [text] } });
  });

  // Two blank fields give two messages in one answer, nom before poste. A stored '..' could not be
  // looked up, since URL parsing removes it from a path as a dot segment.
  it.each<[string, Record<string, string>, string[]]>([
    ['blank texts', { nom: '   ', poste: '' }, ['Le nom est obligatoire.', 'Le bureau est obligatoire.']],
    [
      'a matricule over 100 characters',
      { matricule: 'é'.repeat(101) },
      ['Le matricule ne doit pas dépasser 100 caractères.'],
    ],
    [
      'a name far over the part limit',
      { prenom: 'x'.repeat(5000) },
      ['Le prénom ne doit pas dépasser 100 caractères.'],
    ],
    [
      'a control character',
      { matricule: 'A\u0000B' },
      ['Le matricule contient des caractères non autorisés.'],
    ],
    ['a dot segment', { matricule: '..' }, ['Le matricule ne peut pas être « . » ni « .. ».']],
  ])('refuses %s with 422', async (_case, texts, errors) => {
    expect(await refused(agentParts({ matricule: 'V-2', ...texts }))).toEqual({
      status: 422,
      body: { code: 422, error: errors },
    });
  });

  it('takes a 100-character matricule of four-byte characters', async () => {
    // Each emoji is one code point but two UTF-16 units, so this string has a JavaScript length of
    // 200 and takes 400 bytes in UTF-8. A limit of 100 on either of those would refuse it.
    const matricule = '😀'.repeat(100);
    expect((await submit(server, token, agentParts({ matricule }))).status).toBe(200);
    expect((await lookUp(server, token, matricule)).body.data.matricule).toBe(matricule);
  });

  // The name a client gives is never used, so an odd one changes nothing: the record and its image are stored.
  it.each([
    '../../etc/passwd',
    '..\\..\\win.ini',
    '/abs/x.png',
    'C:\\x\\y.png',
    '..',
    '',
    '%2e%2e%2fz',
    'a\u0000b.png',
    'scan\\',
    'sc\u0001an.png',
  ])('names the stored file itself whatever the client calls it: %j', async (filename) => {
    // Length and hex give each filename its own matricule: '..' becomes F-2-2e2e. A repeated one
    // would update an existing record instead of storing a new one.
    const matricule = `F-${filename.length}-${Buffer.from(filename).toString('hex')}`;
    const answer = await submit(server, token, [
      ...agentParts({ matricule }),
      image('cachet', PNG_BYTES, filename),
    ]);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ code: 200, message: expect.any(String) });
    const { cachet } = (await lookUp(server, token, matricule)).body.data;
    expect(cachet).toMatch(/^uploads\/[0-9a-f-]{36}\.png$/);
    expect(existsSync(join(server.dataDir, cachet))).toBe(true);
    expect((await server.send(`/${cachet}`)).bytes.equals(PNG_BYTES)).toBe(true);
  });

  // In the second case the sizes run from 100 to 109 and from 200 to 209, so no size occurs twice
  // among the 20 images and files of different requests cannot be mistaken for each other.
  it.each<[string, string, number, (i: number) => RawPart[]]>([
    ['20 with the same images', 'RACE', 20, () => [image('cachet'), image('signature', JPEG_BYTES)]],
    [
      '10 with images of their own',
      'RACE-SIZES',
      10,
      (i) => [image('cachet', pngOfSize(100 + i)), image('signature', pngOfSize(200 + i))],
    ],
  ])(
    'keeps exactly one record and its files for %s, in parallel, of one matricule',
    async (_case, matricule, count, images) => {
      const answers = await Promise.all(
        Array.from({ length: count }, (_, i) =>
          submit(server, token, [...agentParts({ matricule, nom: `N${i}` }), ...images(i)]),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(count).fill(200));
      for (const answer of answers) expect(answer.body).toMatchObject({ code: 200 });
      expect(rows().filter((row) => row.matricule === matricule)).toHaveLength(1);
      const { data } = (await lookUp(server, token, matricule)).body;
      // Which request ends last is not fixed, so any of the submitted names will do.
      expect(data.nom).toMatch(/^N\d+$/);
      for (const path of [data.cachet, data.signature])
        expect(existsSync(join(server.dataDir, path))).toBe(true);
      const uploads = await server.uploads();
      expect(uploads).toEqual(expect.arrayContaining([data.cachet, data.signature]));

      // No orphan: every stored file belongs to a record.
      const referenced = new Set(
        (
          server.db.prepare('SELECT cachet, signature, cachet_signature FROM agents').all() as Record<
            string,
            string | null
          >[]
        )
          .flatMap((row) => Object.values(row))
          .filter((path): path is string => path !== null),
      );
      // Earlier records count too, since the server is shared. In the first case 40 images are
      // sent and two remain; a replaced file left on disk would make uploads longer than this
      // list.
      expect(uploads).toEqual([...referenced].sort());
      expect(uploads).toEqual(server.imagePaths());
      expect(await server.incoming()).toEqual([]);
    },
  );

  it('refuses a submission without a valid token and stores nothing', async () => {
    const before = { rows: rows(), uploads: await server.uploads() };
    for (const bad of [null, 'A'.repeat(43)]) {
      const answer = await submit(server, bad, [...agentParts({ matricule: 'T-0' }), image('cachet')]);
      expect(answer).toEqual({ status: 401, body: { code: 401, error: [expect.any(String)] } });
    }
    expect({ rows: rows(), uploads: await server.uploads() }).toEqual(before);
  });
});

describe('an acknowledged submission', () => {
  it('has its images and their folder entries on disk before its record is committed', async () => {
    // node:fs/promises does not export the FileHandle class as a value, so its prototype is taken
    // from an opened handle. The test's own source serves as a file sure to exist.
    const probe = await open(__filename, 'r');
    const proto = Object.getPrototypeOf(probe) as { sync(this: FileHandle): Promise<void> };
    await probe.close();
    const sync = proto.sync;
    const synced: { ino: number; dir: boolean; recorded: boolean }[] = [];
    // An arrow function would not receive the handle as this. Each call notes the file and whether
    // the record was visible at that moment, then runs the real sync.
    const spy = jest.spyOn(proto, 'sync').mockImplementation(async function (this: FileHandle) {
      const info = await this.stat();
      const recorded = rows().some((row) => row.matricule === 'DUR-1');
      synced.push({ ino: info.ino, dir: info.isDirectory(), recorded });
      return sync.call(this);
    });
    try {
      const parts = [...agentParts({ matricule: 'DUR-1' }), image('cachet'), image('signature', JPEG_BYTES)];
      expect((await submit(server, token, parts)).status).toBe(200);
    } finally {
      // The prototype is shared by the whole process, so the spy must go even when the submission
      // fails.
      spy.mockRestore();
    }
    const { data } = (await lookUp(server, token, 'DUR-1')).body;
    for (const path of [data.cachet, data.signature, 'uploads']) {
      const info = statSync(join(server.dataDir, path));
      // Files are matched by inode, which a rename within one file system keeps, so a file synced
      // under another name is still recognised here. The uploads folder is in the list because
      // syncing a file does not guarantee that its folder entry is on disk.
      expect(synced).toContainEqual({ ino: info.ino, dir: info.isDirectory(), recorded: false });
    }
  });
});

describe('a failure between the record and its images', () => {
  /** Makes the database fail right after it wrote the record, before the submission is committed. */
  function failAfterWrite(matricule: string): () => void {
    // The matricule is written into the SQL text because SQLite allows no bound parameters in a
    // trigger, so it must hold no quote. The WHEN clause spares other records.
    const { db } = server;
    // FAIL keeps the row just written; only the submission's own transaction can take it back.
    for (const event of ['INSERT', 'UPDATE'])
      db.exec(
        `CREATE TRIGGER fail_${event} AFTER ${event} ON agents WHEN NEW.matricule = '${matricule}'
         BEGIN SELECT RAISE(FAIL, 'forced'); END`,
      );
    // The trigger names are fixed, so this has to run before the next call, or CREATE TRIGGER
    // would fail on an existing name.
    return () => {
      for (const event of ['INSERT', 'UPDATE']) db.exec(`DROP TRIGGER fail_${event}`);
    };
  }

  it.each([
    ['a new record', false],
    ['an update of a stored record', true],
  ])('leaves neither half of %s: no record changed, no image kept', async (_name, stored) => {
    const matricule = stored ? 'TORN-UPDATE' : 'TORN-NEW';
    if (stored) {
      const first = [...agentParts({ matricule, nom: 'Avant' }), image('cachet', pngOfSize(300))];
      expect((await submit(server, token, first)).status).toBe(200);
    }
    // For a new record this look-up gives the 404 body, and the same must come back afterwards.
    const before = { record: (await lookUp(server, token, matricule)).body, uploads: await server.uploads() };
    const restore = failAfterWrite(matricule);
    try {
      // The update sends another cachet and a signature the record lacked. The old cachet must
      // still be on disk after the failure, so it cannot be deleted before the commit.
      const answer = await submit(server, token, [
        ...agentParts({ matricule, nom: 'Après' }),
        image('cachet', pngOfSize(400)),
        image('signature', pngOfSize(500)),
      ]);
      expect(answer).toEqual({ status: 500, body: { code: 500, error: [expect.any(String)] } });
    } finally {
      restore();
    }
    expect({
      record: (await lookUp(server, token, matricule)).body,
      uploads: await server.uploads(),
      incoming: await server.incoming(),
    }).toEqual({ ...before, incoming: [] });
  });
});
