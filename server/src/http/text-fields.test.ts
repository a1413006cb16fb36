/*
 * Sends awkward characters through the text fields of several routes and checks which are refused
 * and which are kept. A table of fields is crossed with a table of characters: a refusal must be a
 * 400 naming the field, and must leave the database as it was. A second test sends real names in
 * several scripts through two of the same routes and expects them accepted. One service and one
 * admin client serve the whole suite.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestService, type TestClient, type TestService } from '../test-support/harness.js';
import { image, multipart } from '../test-support/multipart-body.js';
import { notPlainText } from './plain-text.js';
import { sqliteOf } from '../db/database.js';

/**
 * Pairs of a readable name and the character itself. The name appears only in the compared lines,
 * since the character would be invisible in a failure message. The braced escapes are for code
 * points above U+FFFF, which take two UTF-16 units.
 */
const REFUSED: [string, string][] = [
  ['NUL', '\u0000'],
  ['tab', '\t'],
  ['line feed', '\n'],
  ['escape', '\u001b'],
  ['DEL', '\u007f'],
  ['C1 next line', '\u0085'],
  ['line separator', '\u2028'],
  ['right-to-left override', '\u202e'],
  ['left-to-right embedding', '\u202a'],
  ['right-to-left isolate', '\u2067'],
  ['pop directional isolate', '\u2069'],
  ['right-to-left mark', '\u200f'],
  ['Arabic letter mark', '\u061c'],
  // Invisible: each sits where it shapes nothing (after a space, a Latin letter or at the end).
  ['zero-width space', '\u200b'],
  ['zero-width non-joiner', '\u200c'],
  ['zero-width joiner', '\u200d'],
  ['word joiner', '\u2060'],
  ['invisible times', '\u2062'],
  ['byte order mark', '\ufeff'],
  ['soft hyphen', '\u00ad'],
  ['combining grapheme joiner', '\u034f'],
  ['Mongolian vowel separator', '\u180e'],
  ['Hangul filler', '\u3164'],
  ['Hangul choseong filler', '\u115f'],
  ['Hangul jungseong filler', '\u1160'],
  ['halfwidth Hangul filler', '\uffa0'],
  ['emoji variation selector', '\ufe0f'],
  ['interlinear annotation anchor', '\ufff9'],
  ['language tag', '\u{e0001}'],
  ['tag letter', '\u{e0061}'],
  ['cancel tag', '\u{e007f}'],
];

// Joiners and variation selectors where they shape something: a Devanagari half form, Persian
// (a non-joiner inside a word), emoji sequences.
const ACCEPTED = [
  'Asha Rao',
  'José Müller-Øst',
  'क्‍षमा',
  'عائشة',
  'می‌خواهم',
  '水泵 房 🚰',
  '👩‍🚀 Asha',
  '🧑🏽‍🔧 ❤️',
];

/**
 * The name completes a test title, while the label is the one the service puts in its refusal.
 * Sending places the value in a request that is otherwise valid, so that the character alone
 * decides the outcome.
 */
interface Field {
  name: string;
  label: string;
  send(admin: TestClient, value: string): ReturnType<TestClient['request']>;
}

/**
 * Shared by the refusal table and the acceptance test. The form goes out as raw bytes, so its
 * content type, which carries the multipart boundary, has to be passed along with it.
 */
const firmware = (admin: TestClient, version: string) => {
  const form = multipart([
    { name: 'version', value: version },
    { name: 'file', value: image(500), filename: 'fw.bin' },
  ]);
  return admin.request('POST', '/api/firmware/upload', undefined, {
    raw: form.body,
    headers: { 'content-type': form.contentType },
  });
};

/**
 * Gives each attempt its own username (user-1, user-2 and so on), so that an account wrongly
 * created by one attempt cannot turn the next answer into a clash over the name.
 */
let created = 0;
const FIELDS: Field[] = [
  {
    name: 'a new account’s display name',
    label: 'Display name',
    // The character stands between two spaces inside the name, where trimming the ends cannot
    // remove it.
    send: (admin, value) =>
      admin.post('/api/users', {
        username: `user-${++created}`,
        display_name: `Ravi ${value} Kumar`,
        role: 'member',
        password: 'member-pass-2',
      }),
  },
  {
    name: 'a changed display name',
    label: 'Display name',
    // Here the character comes last. A tab in "R\t" would vanish if the name were trimmed first,
    // so a refusal also shows that the check runs before the trimming.
    send: (admin, value) => admin.request('PATCH', '/api/users/2', { display_name: `R${value}` }),
  },
  {
    name: 'a new account’s username',
    label: 'Username',
    // The username pattern would refuse these characters too, but with another message. Expecting
    // the plain-text one fixes which check answers first.
    send: (admin, value) =>
      admin.post('/api/users', {
        username: `ravi${value}`,
        display_name: 'Ravi',
        role: 'member',
        password: 'member-pass-2',
      }),
  },
  {
    name: 'a firmware version',
    label: 'Version',
    send: (admin, value) => firmware(admin, `1.0${value}`),
  },
  {
    name: 'a Wi-Fi network name',
    label: 'SSID',
    send: (admin, value) =>
      admin.post('/api/wifi/change', {
        ssid: `home${value}`,
        password: 'wifi-pass-1',
        password_confirm: 'wifi-pass-1',
      }),
  },
];

describe('text fields', () => {
  let svc: TestService;
  let admin: TestClient;
  // Turns the full contents of three tables into one string, in row order, so that an added,
  // changed or removed row makes two snapshots differ.
  const snapshot = (): string =>
    JSON.stringify(
      ['users', 'firmware_images', 'device_commands'].map((table) =>
        sqliteOf(svc.ctx.db).prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(),
      ),
    );
  before(async () => {
    svc = await startTestService();
    admin = await svc.asAdmin();
  });
  after(() => svc.cleanup());

  for (const field of FIELDS) {
    it(`refuse control, invisible and text-direction characters in ${field.name}, storing nothing`, async () => {
      const before = snapshot();
      const seen: string[] = [];
      const want: string[] = [];
      // Answers are collected and compared after the loop, so one failing run lists all the
      // characters that got through and not just the first.
      for (const [what, character] of REFUSED) {
        const res = await field.send(admin, character);
        seen.push(`${what}: ${res.status} ${JSON.stringify(res.json)}`);
        want.push(`${what}: 400 ${JSON.stringify({ detail: notPlainText(field.label) })}`);
      }
      assert.deepEqual(seen, want);
      assert.equal(snapshot(), before);
    });
  }

  it('keep names and versions in any script, joiners and emoji included', async () => {
    for (const name of ACCEPTED) {
      const res = await admin.request<{ display_name: string }>('PATCH', '/api/users/2', {
        display_name: name,
      });
      // The name must come back exactly as sent: dropping a joiner would still give a 200 but
      // change the word or split the emoji.
      assert.deepEqual([res.status, res.json.display_name], [200, name]);
      const upload = await firmware(admin, `2.0 ${name}`);
      assert.equal(upload.status, 200, name);
    }
  });
});
