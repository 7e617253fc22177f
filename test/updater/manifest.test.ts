/*
 * Checks the rules that decide whether a release manifest is accepted, from single paths up to
 * signed records on disk. decodeEnvelope verifies the signature over the payload bytes, then
 * parses and validates them; releaseId derives an identifier from the result, and signedRecord
 * applies the same checks to a stored file. The tests start from small valid manifests, change one
 * thing and expect one exact message, so they also fix which rule answers first. Key pairs are
 * generated for the run, and envelope() signs with whichever is passed.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdir, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  BLOCK_ADDRESS_INVALID, BUNDLES_INVALID, ENVELOPE_MISSING, EXECUTABLE_OR_SIZE, FILE_FOLDER_COLLISION, FILE_INVALID,
  FILES_INVALID, MANIFEST_FOREIGN, PATH_INVALID, PATH_UNSAFE, RECORD_INVALID, SEGMENT_NOT_WHOLE, SEGMENT_OUTSIDE,
  SEGMENTS_MISMATCH, SEGMENTS_MISSING, SIGNATURE_INVALID, SIGNER_SEQUENCE,
  decodeEnvelope, filePath, releaseId, signedRecord, validateManifest, type ReleaseConfig,
} from '../../src/updater/manifest.js';
import { LINK_REFUSED, PATH_OUTSIDE } from '../../src/updater/safe-files.js';
import { tempDir } from '../helpers/temp.js';

const EXE = 'Game/Binaries/Win64/Game.exe';
const MiB = 1024 * 1024;
/**
 * Gives a value in the shape of a SHA-256 hash without any content behind it. That is enough here,
 * since validation compares no files. An uppercase letter produces the refused form.
 */
const hash = (digit: string) => digit.repeat(64);
const spki = (key: KeyObject) => key.export({ type: 'spki', format: 'pem' }).toString();
const currentKey = generateKeyPairSync('ed25519');
const nextKey = generateKeyPairSync('ed25519');
/**
 * This key appears in no configuration, so its signatures are correct in themselves but come from
 * an unknown signer.
 */
const strangerKey = generateKeyPairSync('ed25519');

/**
 * The successor may sign from sequence 3 on, which makes 2 and 3 the two sides of the limit in the
 * signer test.
 */
const config: ReleaseConfig = {
  gameId: 'pellmire-demo',
  gameName: 'Pellmire Demo',
  executable: EXE,
  publicKey: spki(currentKey.publicKey),
  nextSigner: { publicKey: spki(nextKey.publicKey), firstSequence: 3 },
};
/**
 * Schema 3 is accepted only with this flag; the same manifest under the plain config counts as
 * foreign.
 */
const chunked: ReleaseConfig = { ...config, chunked: true };

/**
 * A string is signed as it stands, which lets a test control spacing, member order, duplicate
 * members or broken JSON. An object goes through JSON.stringify first.
 */
function envelope(manifest: unknown, key: KeyObject = currentKey.privateKey) {
  const bytes = Buffer.from(typeof manifest === 'string' ? manifest : JSON.stringify(manifest), 'utf8');
  // The signature covers the raw bytes, not their base64 text. The algorithm is null because
  // Ed25519 takes no separate digest.
  return { payload: bytes.toString('base64'), signature: sign(null, bytes, key).toString('base64') };
}

/**
 * A function, not a constant, so each case changes its own copy and cannot affect the next one.
 */
const schema1 = () => ({
  schema: 1, gameId: 'pellmire-demo', executable: EXE, sequence: 5, version: '1.0.0',
  files: [{ path: EXE, sha256: hash('1'), size: 60 }, { path: 'Data/x.pak', sha256: hash('2'), size: 40 }],
});
/**
 * The bundle of 100 bytes is used up exactly: 0 to 60 by the executable, then 60 to 90 and 90 to
 * 100 by x.pak. Moving an offset or a size by one therefore breaks a rule.
 */
const schema2 = () => ({
  schema: 2, gameId: 'pellmire-demo', executable: EXE, sequence: 5, version: '1.0.0',
  bundles: [{ sha256: hash('b'), size: 100 }],
  files: [
    { path: EXE, sha256: hash('1'), size: 60, segments: [{ bundle: 0, offset: 0, size: 60 }] },
    { path: 'Data/x.pak', sha256: hash('2'), size: 40, segments: [{ bundle: 0, offset: 60, size: 30 }, { bundle: 0, offset: 90, size: 10 }] },
    { path: 'empty.txt', sha256: hash('3'), size: 0, segments: [] as unknown[] },
  ],
});
/**
 * The first block has the largest allowed size, 8 MiB. The second address uses 15 and 4 digits,
 * the longest numbers accepted. Each segment covers its block completely.
 */
const schema3 = () => ({
  schema: 3, gameId: 'pellmire-demo', executable: EXE, sequence: 5, version: '1.0.0',
  bundles: [{ sha256: hash('b'), size: 8 * MiB, release: 'windows-5-1' }, { sha256: hash('c'), size: 10, release: 'windows-123456789012345-9999' }],
  files: [{ path: EXE, sha256: hash('1'), size: 8 * MiB + 10, segments: [{ bundle: 0, offset: 0, size: 8 * MiB }, { bundle: 1, offset: 0, size: 10 }] }],
});

describe('filePath', () => {
  it('returns safe relative paths unchanged', () => {
    // These lie just inside the rules: COM10 and CONSOLE.log only begin like reserved device
    // names, x.valdor does not start with .valdor, and 220 characters is the longest path.
    for (const value of ['Data/x.pak', 'a', 'Žluťoučký/kůň.txt', 'COM10', 'CONSOLE.log', 'x.valdor', 'a b/c-d_e', 'x'.repeat(220)]) {
      assert.equal(filePath(value), value);
    }
  });

  it('refuses each unsafe form with its message', () => {
    // Type, emptiness, length and backslashes give PATH_INVALID, the form of the segments gives
    // PATH_UNSAFE. 'a/' repeated 111 times has 222 characters and also ends in a slash, so its
    // message shows that length is checked first. Device names are refused in any case, in any
    // folder and with any extension, because Windows treats them as devices.
    const cases: [unknown, string][] = [
      ['', PATH_INVALID], [42, PATH_INVALID], [null, PATH_INVALID], ['a\\b', PATH_INVALID],
      ['x'.repeat(221), PATH_INVALID], ['a/'.repeat(111), PATH_INVALID],
      ['/a', PATH_UNSAFE], ['a/', PATH_UNSAFE], ['a//b', PATH_UNSAFE], ['./a', PATH_UNSAFE], ['a/..', PATH_UNSAFE],
      ['a/b.', PATH_UNSAFE], ['a/b ', PATH_UNSAFE], ['NUL', PATH_UNSAFE], ['x/nul', PATH_UNSAFE], ['COM1.TXT', PATH_UNSAFE],
      ['com0', PATH_UNSAFE], ['a/LpT9', PATH_UNSAFE], ['aux.tar.gz', PATH_UNSAFE], ['a/.Valdor', PATH_UNSAFE],
      ['.VALDOR-install.json', PATH_UNSAFE], ['a<b', PATH_UNSAFE], ['a>b', PATH_UNSAFE], ['c:x', PATH_UNSAFE],
      ['a"b', PATH_UNSAFE], ['a|b', PATH_UNSAFE], ['a?b', PATH_UNSAFE], ['a*b', PATH_UNSAFE], ['a\u0000b', PATH_UNSAFE],
      ['a/b\tc', PATH_UNSAFE], ['a\u001fb', PATH_UNSAFE],
    ];
    // JSON.stringify makes control characters visible in the failure message, where a raw tab or
    // NUL would be hard to spot.
    for (const [value, message] of cases) assert.throws(() => filePath(value), { message }, JSON.stringify(value));
  });
});

describe('validateManifest', () => {
  // A row holds the test name, a builder, the configuration and the expected message, with null
  // for a manifest that must be accepted.
  type Mutation = [string, () => Record<string, any>, ReleaseConfig, string | null];
  // Returns a builder instead of a manifest, so the change is applied to a fresh base when the
  // test runs, not while the table is being set up.
  const mutate = (base: () => Record<string, any>, change: (m: Record<string, any>) => void) => () => {
    const manifest = base();
    change(manifest);
    return manifest;
  };
  // Limits are tried from both sides where possible: a version of 60 characters passes and 61
  // fails, 2^53 - 1 passes as a sequence and 2^53 fails, 500 GiB in total passes and one byte more
  // fails. Paths are compared without regard to case, so a file named data collides with the
  // folder of Data/x.pak. The executable must match exactly, so its lowercase form does not count.
  // The row with a bad version and no files fixes the order of the rules.
  const cases: Mutation[] = [
    ['schema 1 base', schema1, config, null],
    ['schema 2 base, with an empty file without segments', schema2, config, null],
    ['schema 3 base', schema3, chunked, null],
    ['largest sequence and longest version', mutate(schema1, (m) => { m.sequence = 2 ** 53 - 1; m.version = 'v'.repeat(60); }), config, null],
    ['not an object', () => [] as any, config, MANIFEST_FOREIGN],
    ['schema 4', mutate(schema1, (m) => { m.schema = 4; }), config, MANIFEST_FOREIGN],
    ['schema as text', mutate(schema1, (m) => { m.schema = '1'; }), config, MANIFEST_FOREIGN],
    ['schema 3 without chunked', schema3, config, MANIFEST_FOREIGN],
    ['another game', mutate(schema1, (m) => { m.gameId = 'vorrash'; }), config, MANIFEST_FOREIGN],
    ['another executable', mutate(schema1, (m) => { m.executable = 'Data/x.pak'; }), config, MANIFEST_FOREIGN],
    ['sequence 0', mutate(schema1, (m) => { m.sequence = 0; }), config, MANIFEST_FOREIGN],
    ['fractional sequence', mutate(schema1, (m) => { m.sequence = 1.5; }), config, MANIFEST_FOREIGN],
    ['sequence 2^53', mutate(schema1, (m) => { m.sequence = 2 ** 53; }), config, MANIFEST_FOREIGN],
    ['sequence as text', mutate(schema1, (m) => { m.sequence = '5'; }), config, MANIFEST_FOREIGN],
    ['blank version', mutate(schema1, (m) => { m.version = ' \t '; }), config, MANIFEST_FOREIGN],
    ['version of 61 characters', mutate(schema1, (m) => { m.version = 'v'.repeat(61); }), config, MANIFEST_FOREIGN],
    ['version and files both bad: the first rule wins', mutate(schema1, (m) => { m.version = ''; m.files = []; }), config, MANIFEST_FOREIGN],
    ['no bundles', mutate(schema2, (m) => { delete m.bundles; }), config, BUNDLES_INVALID],
    ['empty bundles', mutate(schema2, (m) => { m.bundles = []; }), config, BUNDLES_INVALID],
    ['4097 bundles', mutate(schema2, (m) => { m.bundles = Array.from({ length: 4097 }, () => ({ sha256: hash('b'), size: 100 })); }), config, BUNDLES_INVALID],
    ['uppercase bundle hash', mutate(schema2, (m) => { m.bundles[0].sha256 = hash('B'); }), config, BUNDLES_INVALID],
    ['bundle of size 0', mutate(schema2, (m) => { m.bundles[0].size = 0; }), config, BUNDLES_INVALID],
    ['bundle above 512 MiB', mutate(schema2, (m) => { m.bundles[0].size = 512 * MiB + 1; }), config, BUNDLES_INVALID],
    ['block of 8 MiB plus one byte', mutate(schema3, (m) => { m.bundles[0].size = 8 * MiB + 1; }), chunked, BLOCK_ADDRESS_INVALID],
    ['block without release', mutate(schema3, (m) => { delete m.bundles[0].release; }), chunked, BLOCK_ADDRESS_INVALID],
    ...['windows-0-1', 'windows-5-01', 'windows-5-10000', 'windows-1234567890123456-1', 'linux-5-1', 'windows-5'].map(
      (release): Mutation => [`block release ${release}`, mutate(schema3, (m) => { m.bundles[0].release = release; }), chunked, BLOCK_ADDRESS_INVALID],
    ),
    ['no files', mutate(schema1, (m) => { delete m.files; }), config, FILES_INVALID],
    ['empty files', mutate(schema1, (m) => { m.files = []; }), config, FILES_INVALID],
    ['a file that is not a record', mutate(schema1, (m) => { m.files.push('x'); }), config, FILES_INVALID],
    ['path with a backslash', mutate(schema1, (m) => { m.files[1].path = 'Data\\x.pak'; }), config, PATH_INVALID],
    ['path with ..', mutate(schema1, (m) => { m.files[1].path = '../x.pak'; }), config, PATH_UNSAFE],
    ['paths that differ only in case', mutate(schema1, (m) => { m.files.push({ path: 'data/X.PAK', sha256: hash('4'), size: 1 }); }), config, FILE_INVALID],
    ['bad file hash', mutate(schema1, (m) => { m.files[1].sha256 = 'abc'; }), config, FILE_INVALID],
    ['negative size', mutate(schema1, (m) => { m.files[1].size = -1; }), config, FILE_INVALID],
    ['fractional size', mutate(schema1, (m) => { m.files[1].size = 0.5; }), config, FILE_INVALID],
    ['no segments', mutate(schema2, (m) => { delete m.files[0].segments; }), config, SEGMENTS_MISSING],
    ['4097 segments', mutate(schema2, (m) => { m.files[0].segments = Array.from({ length: 4097 }, () => ({ bundle: 0, offset: 0, size: 1 })); }), config, SEGMENTS_MISSING],
    ['segment of a missing bundle', mutate(schema2, (m) => { m.files[0].segments[0].bundle = 1; }), config, SEGMENT_OUTSIDE],
    ['segment with a negative offset', mutate(schema2, (m) => { m.files[0].segments[0].offset = -1; }), config, SEGMENT_OUTSIDE],
    ['segment of size 0', mutate(schema2, (m) => { m.files[0].segments.push({ bundle: 0, offset: 0, size: 0 }); }), config, SEGMENT_OUTSIDE],
    ['segment past the bundle end', mutate(schema2, (m) => { m.files[1].segments[1].offset = 91; }), config, SEGMENT_OUTSIDE],
    ['segment that is not a record', mutate(schema2, (m) => { m.files[0].segments[0] = 0; }), config, SEGMENT_OUTSIDE],
    ['schema 3 segment at an offset', mutate(schema3, (m) => { m.files[0].segments[1] = { bundle: 1, offset: 1, size: 9 }; }), chunked, SEGMENT_NOT_WHOLE],
    ['schema 3 segment of part of a block', mutate(schema3, (m) => { m.files[0].segments[1].size = 9; }), chunked, SEGMENT_NOT_WHOLE],
    ['segments shorter than the file', mutate(schema2, (m) => { m.files[0].size = 61; }), config, SEGMENTS_MISMATCH],
    ['empty file with one segment', mutate(schema2, (m) => { m.files[2].segments = [{ bundle: 0, offset: 0, size: 1 }]; }), config, SEGMENTS_MISMATCH],
    ['a file that is the folder of another', mutate(schema1, (m) => { m.files.push({ path: 'data', sha256: hash('4'), size: 1 }); }), config, FILE_FOLDER_COLLISION],
    ['a file that is a deeper folder', mutate(schema1, (m) => { m.files.push({ path: 'GAME/binaries', sha256: hash('4'), size: 1 }); }), config, FILE_FOLDER_COLLISION],
    ['executable only in another case', mutate(schema1, (m) => { m.files[0].path = EXE.toLowerCase(); }), config, EXECUTABLE_OR_SIZE],
    ['above 500 GiB', mutate(schema1, (m) => { m.files[0].size = 250 * 1024 ** 3; m.files[1].size = 250 * 1024 ** 3 + 1; }), config, EXECUTABLE_OR_SIZE],
    ['exactly 500 GiB', mutate(schema1, (m) => { m.files[0].size = 250 * 1024 ** 3; m.files[1].size = 250 * 1024 ** 3; }), config, null],
  ];

  // One test per row, so a failure names the broken rule and the remaining rows still run.
  for (const [name, build, configuration, message] of cases) {
    it(name, () => {
      const manifest = build();
      // assert.equal in strict mode compares identity, so validation must return the very object
      // it was given, not a copy.
      if (message === null) assert.equal(validateManifest(manifest, configuration), manifest);
      else assert.throws(() => validateManifest(manifest, configuration), { message });
    });
  }
});

describe('decodeEnvelope', () => {
  it('accepts the current signer at any sequence and the successor only from its first sequence', () => {
    // The current key stays valid at sequence 3, so both signers are accepted from there on. A
    // successor that signs too early gets its own message, different from that of an unknown key.
    const rows: [string, KeyObject, number, string | null][] = [
      ['current', currentKey.privateKey, 1, null],
      ['current', currentKey.privateKey, 2, null],
      ['current', currentKey.privateKey, 3, null],
      ['successor', nextKey.privateKey, 1, SIGNER_SEQUENCE],
      ['successor', nextKey.privateKey, 2, SIGNER_SEQUENCE],
      ['successor', nextKey.privateKey, 3, null],
      ['stranger', strangerKey.privateKey, 3, SIGNATURE_INVALID],
    ];
    for (const [signer, key, sequence, message] of rows) {
      const signed = envelope({ ...schema1(), sequence }, key);
      if (message === null) assert.equal(decodeEnvelope(signed, config).sequence, sequence, `${signer} at ${sequence}`);
      else assert.throws(() => decodeEnvelope(signed, config), { message }, `${signer} at ${sequence}`);
    }
    // Without a configured successor its key is just an unknown one, so the message changes from
    // the sequence to the signature.
    const withoutSuccessor = { ...config, nextSigner: undefined };
    assert.throws(() => decodeEnvelope(envelope({ ...schema1(), sequence: 3 }, nextKey.privateKey), withoutSuccessor), { message: SIGNATURE_INVALID });
    // JavaScript would compare 3 with '3' as numbers and find the limit reached. A first sequence
    // given as text must disable the successor instead.
    const textSequence = { ...config, nextSigner: { publicKey: config.nextSigner!.publicKey, firstSequence: '3' as unknown as number } };
    assert.throws(() => decodeEnvelope(envelope({ ...schema1(), sequence: 3 }, nextKey.privateKey), textSequence), { message: SIGNATURE_INVALID });
  });

  it('refuses envelopes without the signed parts or a key before any verification', () => {
    const good = envelope(schema1());
    // The oversized payload has 25,165,825 characters, one more than 24 MiB. It would also fail
    // verification, so ENVELOPE_MISSING shows that the length is checked earlier. The first two
    // rows use a valid envelope and lack only the key.
    const cases: [unknown, ReleaseConfig][] = [
      [good, { ...config, publicKey: undefined }],
      [good, { ...config, publicKey: '' }],
      [null, config],
      [{ payload: good.payload }, config],
      [{ payload: 5, signature: good.signature }, config],
      [{ payload: 'A'.repeat(25_165_825), signature: good.signature }, config],
    ];
    for (const [value, configuration] of cases) assert.throws(() => decodeEnvelope(value, configuration), { message: ENVELOPE_MISSING });
  });

  it('verifies the payload bytes exactly and trusts no key of another type', () => {
    const good = envelope(schema1());
    const bytes = Buffer.from(good.payload, 'base64');
    // One flipped bit inside the signed bytes; the signature itself is left as it was.
    bytes[bytes.length - 2] ^= 1;
    assert.throws(() => decodeEnvelope({ ...good, payload: bytes.toString('base64') }, config), { message: SIGNATURE_INVALID });
    // The same manifest with other spacing. It would parse to equal data, so the refusal shows
    // that bytes are verified and not their meaning.
    const reformatted = Buffer.from(JSON.stringify(schema1(), null, 1)).toString('base64');
    assert.throws(() => decodeEnvelope({ ...good, payload: reformatted }, config), { message: SIGNATURE_INVALID });

    // The signature made here is valid for this P-256 key, and the key is configured as the
    // publisher's. Only its type can cause the refusal.
    const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const text = Buffer.from(JSON.stringify(schema1()));
    const ecSigned = { payload: text.toString('base64'), signature: sign('sha256', text, ec.privateKey).toString('base64') };
    assert.throws(() => decodeEnvelope(ecSigned, { ...config, publicKey: spki(ec.publicKey) }), { message: SIGNATURE_INVALID });
    // A key that cannot be parsed must end in the ordinary signature message, not in an error from
    // the crypto library.
    assert.throws(() => decodeEnvelope(good, { ...config, publicKey: 'not a key', nextSigner: undefined }), { message: SIGNATURE_INVALID });
  });

  it('validates what the signature covers: a signed payload of another game or no JSON fails', () => {
    // The signature is right, so the refusal comes from validation: being signed does not make a
    // manifest fit this game.
    assert.throws(() => decodeEnvelope(envelope({ ...schema1(), gameId: 'vorrash' }), config), { message: MANIFEST_FOREIGN });
    // Truncated JSON with a valid signature gives the same message as a foreign manifest, so no
    // SyntaxError reaches the caller.
    assert.throws(() => decodeEnvelope(envelope('{"schema":'), config), { message: MANIFEST_FOREIGN });
    // Members beside payload and signature are not covered by the signature and do not appear in
    // the result.
    assert.deepEqual(decodeEnvelope({ ...envelope(schema1()), extra: 'ignored' }, config), schema1());
  });
});

describe('releaseId', () => {
  // The identifier uses the first 16 hexadecimal digits of the hash, so the expected values are
  // built here independently of the tested code.
  const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
  const files = `[{"path":"${EXE}","sha256":"${hash('1')}","size":60}]`;

  it('hashes the compact payload in its own member order, also for integer-like keys', () => {
    // The payload has spaces, a line break and two members called notes. The second one wins, as
    // in JSON.parse, so the numbers and escapes of the first must leave no trace in the
    // identifier.
    const payload = `{ "schema": 1, "gameId": "pellmire-demo", "executable": "${EXE}", "sequence": 12,\n`
      + `  "version": "1.0", "files": ${files}, "notes": { "b": 1.50, "10": [1E2, -0.0, 0.1e1], "2": "\\u00e9\\/\\u2028\\u0001\\"" },\n`
      + `  "notes": { "z": true, "1": null } }`;
    // In notes, z stays before 1 as written. A plain JavaScript object would list the integer-like
    // key 1 first, and hashing its JSON.stringify output would give another identifier.
    const compact = `{"schema":1,"gameId":"pellmire-demo","executable":"${EXE}","sequence":12,"version":"1.0","files":${files},`
      + `"notes":{"z":true,"1":null}}`;
    const manifest = decodeEnvelope(envelope(payload), config);
    // 12 is the sequence, followed by a dash and the shortened hash.
    assert.equal(releaseId(manifest), `12-${sha(compact)}`);

    // Here the awkward member occurs once, so its values do reach the hash.
    const nested = `{"schema":1,"gameId":"pellmire-demo","executable":"${EXE}","sequence":12,"version":"1.0","files":${files},`
      + `"notes":{"b":1.50,"10":[1E2,-0.0,0.1e1],"2":"\\u00e9\\/\\u2028\\u0001\\""}}`;
    // Values take the form JSON.stringify gives them: 1.50 becomes 1.5, 1E2 becomes 100, -0.0
    // becomes 0 and 0.1e1 becomes 1. Escapes turn into plain characters, except the control
    // character and the quote, which must stay escaped. The keys keep the order b, 10, 2.
    const nestedCompact = `{"schema":1,"gameId":"pellmire-demo","executable":"${EXE}","sequence":12,"version":"1.0","files":${files},`
      + `"notes":{"b":1.5,"10":[100,0,1],"2":"é/\u2028\\u0001\\""}}`;
    assert.equal(releaseId(decodeEnvelope(envelope(nested), config)), `12-${sha(nestedCompact)}`);
  });

  it('ignores formatting and tells apart manifests of one sequence with other content', () => {
    // Indented by two spaces, so the signed bytes differ from those of b while the content is
    // equal.
    const a = decodeEnvelope(envelope(JSON.stringify(schema1(), null, 2)), config);
    const b = decodeEnvelope(envelope(schema1()), config);
    const c = decodeEnvelope(envelope({ ...schema1(), version: '1.0.1' }), config);
    assert.equal(releaseId(a), releaseId(b));
    assert.match(releaseId(a), /^5-[0-9a-f]{16}$/);
    // Both have sequence 5; only the hash part can tell them apart.
    assert.notEqual(releaseId(a), releaseId(c));
    // A manifest that did not come from decodeEnvelope gets the same identifier, provided that its
    // members are in the same order.
    assert.equal(releaseId(schema1() as never), releaseId(b));
  });
});

describe('signedRecord', () => {
  it('reads a stored envelope back verified, and nothing when it is absent', async () => {
    const root = await tempDir();
    const signed = envelope(schema1());
    await writeFile(path.join(root, '.valdor-install.json'), JSON.stringify(signed));
    // The result carries the path and the original envelope beside the manifest, so a caller can
    // store the signed form again unchanged.
    assert.deepEqual(await signedRecord(root, '.valdor-install.json', config), {
      file: path.join(root, '.valdor-install.json'), envelope: signed, manifest: schema1(),
    });
    // Absence is an ordinary result and not an error, even when the .valdor folder itself does not
    // exist.
    assert.equal(await signedRecord(root, '.valdor/previous.json', config), undefined);
  });

  it('refuses what is not a small regular file holding a verified envelope', async () => {
    const root = await tempDir();
    await mkdir(path.join(root, 'folder.json'));
    await writeFile(path.join(root, 'big.json'), '');
    // truncate extends the empty file to one byte above 24 MiB without writing that much data.
    await truncate(path.join(root, 'big.json'), 25_165_825);
    await writeFile(path.join(root, 'broken.json'), '{"payload":');
    const tampered = envelope(schema1());
    // Payload and signature are both well formed but belong to different manifests, so only the
    // verification can fail.
    tampered.signature = envelope({ ...schema1(), version: '2' }).signature;
    await writeFile(path.join(root, 'tampered.json'), JSON.stringify(tampered));
    // The link points to a valid record. Its refusal must therefore come from the link and not
    // from the content.
    await writeFile(path.join(root, 'real.json'), JSON.stringify(envelope(schema1())));
    await symlink(path.join(root, 'real.json'), path.join(root, 'link.json'));
    // mkfifo is not available on every system; when it fails, the pipe row is left out. A plain
    // open of a pipe for reading would wait for a writer, so a reader that did not guard against
    // this would hang here.
    const fifo = spawnSync('mkfifo', [path.join(root, 'pipe.json')]).status === 0;

    // The outside path is never created. PATH_OUTSIDE, and not the undefined given for an absent
    // file, shows that the location is checked before the file is looked up.
    const cases: [string, string][] = [
      ['folder.json', RECORD_INVALID], ['big.json', RECORD_INVALID], ['broken.json', RECORD_INVALID],
      ['tampered.json', SIGNATURE_INVALID], ['link.json', LINK_REFUSED], ['../outside.json', PATH_OUTSIDE],
      ...(fifo ? [['pipe.json', RECORD_INVALID] as [string, string]] : []),
    ];
    for (const [relative, message] of cases) await assert.rejects(signedRecord(root, relative, config), { message }, relative);
  });
});
