import { createHmac } from 'node:crypto';

import { type CryptoKey, type JWK, SignJWT, exportJWK, exportSPKI, generateKeyPair } from 'jose';

import { type FakeUpstream, startFakeUpstream } from './fakeUpstream';

export const TEST_PROJECT_NUMBER = '123456789012';
export const TEST_APP_ID = `1:${TEST_PROJECT_NUMBER}:web:0a1b2c3d4e5f`;

export interface MintOptions {
  /** Claims over the genuine ones; undefined drops one. */
  claims?: Record<string, unknown>;
  /** Signed by a key the set does not hold. */
  foreignKey?: boolean;
}

/**
 * An App Check stand-in: an RSA key whose public half a loopback server serves as the key set,
 * and tokens shaped as Firebase's, signed by it.
 */
export interface TestAppCheck {
  /** Settings that make a relay ask for these tokens. */
  env: Record<string, string>;
  /** Serves the key set; its requests are the set's fetches. */
  jwks: FakeUpstream;
  /** The set it serves unless scripted otherwise. */
  keySet: { keys: JWK[] };
  mint: (options?: MintOptions) => Promise<string>;
  /** Unsigned, and HS256 keyed with the public key's text: both must be refused. */
  forgeries: () => Promise<{ algNone: string; hs256WithPublicKey: string }>;
  close: () => Promise<void>;
}

interface KeyPair {
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
  spki: string;
}

async function keyPair(kid: string): Promise<KeyPair> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  return {
    kid,
    privateKey,
    publicJwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' },
    spki: await exportSPKI(publicKey),
  };
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export async function startTestAppCheck(): Promise<TestAppCheck> {
  const [key, foreign] = await Promise.all([keyPair('test-key'), keyPair('foreign-key')]);
  const jwks = await startFakeUpstream();
  const keySet = { keys: [key.publicJwk] };
  jwks.script(() => ({ body: keySet }));
  const claims = (over: Record<string, unknown> = {}) => {
    const now = Math.floor(Date.now() / 1000);
    const all: Record<string, unknown> = {
      iss: `https://firebaseappcheck.googleapis.com/${TEST_PROJECT_NUMBER}`,
      aud: [`projects/${TEST_PROJECT_NUMBER}`, 'projects/zuvalo-test'],
      sub: TEST_APP_ID,
      iat: now,
      exp: now + 3600,
      ...over,
    };
    return Object.fromEntries(Object.entries(all).filter(([, v]) => v !== undefined));
  };
  return {
    env: { APP_CHECK_PROJECT_NUMBER: TEST_PROJECT_NUMBER, APP_CHECK_JWKS_URL: jwks.url },
    jwks,
    keySet,
    async mint(options = {}) {
      const signer = options.foreignKey ? foreign : key;
      return new SignJWT(claims(options.claims))
        .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: signer.kid })
        .sign(signer.privateKey);
    },
    async forgeries() {
      const payload = b64(claims());
      const hsInput = `${b64({ alg: 'HS256', typ: 'JWT', kid: key.kid })}.${payload}`;
      const mac = createHmac('sha256', key.spki).update(hsInput).digest('base64url');
      return {
        algNone: `${b64({ alg: 'none', typ: 'JWT', kid: key.kid })}.${payload}.`,
        hs256WithPublicKey: `${hsInput}.${mac}`,
      };
    },
    close: () => jwks.close(),
  };
}
