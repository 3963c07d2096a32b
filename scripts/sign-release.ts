// Makes release signing keys and signs releases. Copies of Tambrel hold only the public half of
// a release key (RELEASE_KEYS); the private half stays with whoever makes releases.
//
//   npx tsx scripts/sign-release.ts keygen <private-key-file>
//     Makes a new Ed25519 key pair. The private key is written to the file (PKCS#8 PEM, owner
//     only; an existing file is never overwritten) and the public key is printed as the 44
//     characters of standard base64 that go into RELEASE_KEYS.
//
//   npx tsx scripts/sign-release.ts sign <release-folder> [--key-file <private-key-file>]
//     Signs <release-folder>/release.json in place, after checking that it is a valid release,
//     that every path stays inside the folder and that every listed file is there with its
//     size and SHA-256. The private key is read from --key-file, else from the environment
//     variable TAMBREL_RELEASE_SIGNING_KEY (the PEM text itself). It is never taken from the
//     command line, where other users of the computer can read it.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fromBase64Url, toBase64 } from '../packages/contract/src/bytes.js';
import {
  Release,
  joinPath,
  releaseBody,
  releaseIsSigned,
  safeReleasePath,
  versionsFsOver,
  wrongFile,
} from '../packages/contract/src/release.js';
import type { VersionsFs } from '../packages/contract/src/release.js';
import { check } from '../packages/contract/src/schema.js';

export const KEY_VARIABLE = 'TAMBREL_RELEASE_SIGNING_KEY';

const Unsigned = Release.omit({ signature: true });

/** The contract's file access over the local disk. */
export const nodeVersionsFs: VersionsFs = versionsFsOver({ readFile, stat, readdir, writeFile, mkdir, rm });

/** A release signing key pair: the private key as PKCS#8 PEM, the public one as standard base64. */
export function newKeyPair(): { privateKey: string; publicKey: string } {
  const { privateKey } = generateKeyPairSync('ed25519');
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicOf(privateKey),
  };
}

function publicOf(privateKey: ReturnType<typeof createPrivateKey>): string {
  const { x } = createPublicKey(privateKey).export({ format: 'jwk' });
  const raw = x === undefined ? undefined : fromBase64Url(x);
  if (!raw) throw new Error('The public half of the key could not be read.');
  return toBase64(raw);
}

function readKey(pem: string): ReturnType<typeof createPrivateKey> {
  let key: ReturnType<typeof createPrivateKey>;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new Error('That is not a private key in PEM form.');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('That is not an Ed25519 private key.');
  return key;
}

/** The release with its signature: validated first, so the signature covers what readers will see. */
export function signRelease(raw: unknown, privateKeyPem: string): Release {
  const checked = check(Unsigned, raw);
  if (!checked.ok) throw new Error(`release.json is not a valid release: ${checked.problems}.`);
  const key = readKey(privateKeyPem);
  const signature = toBase64(new Uint8Array(sign(null, releaseBody(checked.value), key)));
  return { ...checked.value, signature };
}

/** Checks a release folder against its release.json, signs it and writes it back. */
export async function signFolder(dir: string, privateKeyPem: string): Promise<Release> {
  const file = joinPath(dir, 'release.json');
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    throw new Error(`${file} is missing or is not JSON.`);
  }
  const release = signRelease(raw, privateKeyPem);
  const unsafe = release.files.find((f) => !safeReleasePath(f.path));
  if (unsafe)
    throw new Error(`The path ${unsafe.path} could leave the release's folder, so nothing was signed.`);
  const wrong = await wrongFile(nodeVersionsFs, dir, release);
  if (wrong !== null) {
    throw new Error(
      `${wrong} is missing or differs from its size and SHA-256 in release.json, so nothing was signed.`,
    );
  }
  if (!(await releaseIsSigned(release, [publicOf(readKey(privateKeyPem))]))) {
    throw new Error('The signature did not verify, so nothing was written.');
  }
  await writeFile(file, `${JSON.stringify(release, null, 2)}\n`);
  return release;
}

async function keyFrom(args: string[]): Promise<string> {
  const at = args.indexOf('--key-file');
  if (at >= 0) {
    const path = args[at + 1];
    if (!path) throw new Error('--key-file needs the path of the private key file.');
    return readFile(path, 'utf8');
  }
  const pem = process.env[KEY_VARIABLE];
  if (!pem) throw new Error(`Give the private key with --key-file or in ${KEY_VARIABLE}.`);
  return pem;
}

const USAGE = [
  'Usage:',
  '  npx tsx scripts/sign-release.ts keygen <private-key-file>',
  `  npx tsx scripts/sign-release.ts sign <release-folder> [--key-file <private-key-file>]   (else ${KEY_VARIABLE})`,
].join('\n');

async function main(args: string[]): Promise<number> {
  const [command, target, ...rest] = args;
  if (command === 'keygen' && target && rest.length === 0) {
    const pair = newKeyPair();
    await writeFile(target, pair.privateKey, { mode: 0o600, flag: 'wx' });
    process.stdout.write(`${pair.publicKey}\n`);
    return 0;
  }
  if (command === 'sign' && target) {
    const release = await signFolder(target, await keyFrom(rest));
    process.stdout.write(`Signed ${release.version} (build ${release.build}).\n`);
    return 0;
  }
  process.stderr.write(`${USAGE}\n`);
  return 2;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}
