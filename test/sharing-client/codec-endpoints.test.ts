import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createDpapiCodec, createStandInCodec, dpapiScriptPath } from '../../src/main/sharing/secret-codec';
import { isInviteNavigationAllowed, resolveEndpoints } from '../../src/main/platform/endpoints';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

test('the stand-in codec round-trips and refuses foreign or changed bytes', async () => {
  const codec = createStandInCodec();
  const sealed = await codec.encryptString('{"schema":1,"revision":"signed-out","cookie":null}');
  assert.equal(await codec.decryptString(sealed), '{"schema":1,"revision":"signed-out","cookie":null}');
  const changed = Buffer.from(sealed);
  // Flipping the lowest bit is sure to change the byte. It happens on a copy, because the next
  // check needs the sealed bytes intact.
  changed[changed.length - 1] ^= 1;
  await assert.rejects(codec.decryptString(changed));
  // A second codec cannot open what the first one sealed, so two sessions that share a sealed file
  // need the same codec instance.
  await assert.rejects(createStandInCodec().decryptString(sealed));
  await assert.rejects(codec.decryptString(Buffer.from('plain text, not protected')));
});

test('the DPAPI codec talks base64 over stdin/stdout with its helper and is off outside Windows', async () => {
  const scriptPath = dpapiScriptPath(ROOT);
  assert.equal(createDpapiCodec({ scriptPath, platform: 'linux' }).isEncryptionAvailable(), false);
  await assert.rejects(createDpapiCodec({ scriptPath, platform: 'darwin' }).encryptString('x'));
  assert.equal(createDpapiCodec({ scriptPath: path.join(ROOT, 'missing.ps1'), platform: 'win32' }).isEncryptionAvailable(), false);

  // The helper's contract played by Node: reverse the bytes to "protect", reverse back to "unprotect".
  const helper = `let s='';process.stdin.on('data',d=>s+=d).on('end',()=>{const m=process.argv[process.argv.indexOf('-Mode')+1];` +
    `const b=Buffer.from(s.trim(),'base64');if(m==='unprotect'&&b[0]!==0x7d){process.exit(1)}process.stdout.write(Buffer.from(b.reverse()).toString('base64'))})`;
  const seen: string[][] = [];
  const codec = createDpapiCodec({
    scriptPath,
    platform: 'win32',
    // Runs Node with the helper script in place of the requested program and records the
    // arguments. The '--' keeps Node from reading -Mode as an option of its own.
    spawn: (_file, args, options) => (seen.push([...args]), spawn(process.execPath, ['-e', helper, '--', ...args], options)),
  });
  assert.equal(codec.isEncryptionAvailable(), true);
  // Reversed, this text starts with its closing brace, byte 0x7d, which the helper demands before
  // it unprotects. 'not ours' starts with another byte, so the helper exits with 1 and decryption
  // rejects. The Korean letters show that multi-byte UTF-8 survives the trip.
  const text = '{"revision":"가나다"}';
  const sealed = await codec.encryptString(text);
  assert.notEqual(sealed.toString('utf8'), text);
  assert.equal(await codec.decryptString(sealed), text);
  assert.deepEqual(seen.map((args) => args.slice(-3)), [[scriptPath, '-Mode', 'protect'], [scriptPath, '-Mode', 'unprotect']]);
  await assert.rejects(codec.decryptString(Buffer.from('not ours')), { message: 'Secret helper failed' });
});

test('endpoints: stand-in defaults, environment overrides in development only, invitation hosts', () => {
  const dev = resolveEndpoints({});
  assert.equal(dev.sharingOrigin, 'http://127.0.0.1:4310');
  assert.equal(dev.ssoStart, 'http://127.0.0.1:4311/sso/redadoduzor/start');
  assert.equal(dev.messengerOrigin, 'http://127.0.0.1:4312');

  // Only the origin of an override counts, so the path after port 5000 is dropped.
  const env = { ZELA_SHARING_ORIGIN: 'http://127.0.0.1:5000/ignored/path', ZELA_SIGN_ON_ORIGIN: 'http://127.0.0.2:5001', ZELA_MESSENGER_ORIGIN: 'ftp://x', ZELA_STUN_SERVER: 'stun:127.0.0.1:9' };
  const overridden = resolveEndpoints(env);
  assert.equal(overridden.sharingOrigin, 'http://127.0.0.1:5000');
  assert.equal(overridden.ssoStart, 'http://127.0.0.2:5001/sso/redadoduzor/start');
  assert.equal(overridden.messengerOrigin, 'http://127.0.0.1:4312', 'not an http(s) origin: the default stays');
  assert.equal(overridden.stunServer, 'stun:127.0.0.1:9');

  // The same overrides go in again, now with the release flag, which must make them ineffective.
  const release = resolveEndpoints(env, true);
  assert.notEqual(release.sharingOrigin, 'http://127.0.0.1:5000');
  assert.equal(release.inviteHosts.length, 5);
  assert.equal(release.allowLoopbackHttp, false);
  assert.equal(isInviteNavigationAllowed(`https://${release.inviteHosts[0]}/rere-invite/`, release), true);
  assert.equal(isInviteNavigationAllowed(`http://${release.inviteHosts[0]}/rere-invite/`, release), false);
  assert.equal(isInviteNavigationAllowed('https://unlisted.test/', release), false);
  assert.equal(isInviteNavigationAllowed('http://127.0.0.1:4312/rere-invite/', dev), true);
  assert.equal(isInviteNavigationAllowed('javascript:alert(1)', dev), false);
});
