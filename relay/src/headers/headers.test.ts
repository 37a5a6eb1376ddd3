import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { REPO_ROOT, createNodeRelay } from '../node/host';
import { readSettings } from '../settings';
import { VERSION, postJson } from '../testing/relay';
import { describeOnRuntimes } from '../testing/runtimes';
import {
  DEFAULT_IMAGE_HOSTS,
  PLAIN_WEB_BUILD,
  contentSecurityPolicy,
  cspText,
  securityHeaders,
  webBuildOf,
} from './policy';

const POLICY = securityHeaders(PLAIN_WEB_BUILD, DEFAULT_IMAGE_HOSTS);
/** The policy's headers as a reply has them. */
const policyOf = (res: Response) =>
  Object.fromEntries(Object.keys(POLICY).map((name) => [name, res.headers.get(name)]));

describeOnRuntimes('the headers that keep the pages whole', {}, (relay) => {
  test.each([
    ['the app', '/'],
    ['a deep link', '/history'],
    ['the privacy policy', '/privacy'],
    ['an API reply', '/v1/predictions/unknown0id'],
  ])('%s is sent with the one policy: not framed, not sniffed, no referrer elsewhere', async (_, page) => {
    const res = await fetch(`${relay().url}${page}`);
    await res.arrayBuffer();
    // On Workers the pages come from the assets' _headers, the API from the Worker: the same.
    expect(policyOf(res)).toEqual(POLICY);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  test('a picture keeps its own stricter policy, and is the relay’s origin’s alone', async () => {
    const { id } = (await (
      await fetch(`${relay().url}/v1/predictions`, postJson({ version: VERSION, input: { prompt: 'x' } }))
    ).json()) as { id: string };
    const own = `${relay().url}/sandbox/images/${id}.png`;
    const res = await fetch(`${relay().url}/api/image?url=${encodeURIComponent(own)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describeOnRuntimes('with CORS_ORIGINS', { CORS_ORIGINS: 'https://web.zuvalo.example' }, (relay) => {
  test('the relay’s pictures may be shown by another origin’s page; the rest stays its own', async () => {
    const { id } = (await (
      await fetch(`${relay().url}/v1/predictions`, postJson({ version: VERSION, input: { prompt: 'x' } }))
    ).json()) as { id: string };
    const own = `${relay().url}/sandbox/images/${id}.png`;
    for (const url of [`${relay().url}/api/image?url=${encodeURIComponent(own)}`, own]) {
      const res = await fetch(url);
      await res.arrayBuffer();
      expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    }
    const page = await fetch(`${relay().url}/healthz`);
    expect(page.headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });
});

describe('the policy and what the export was built with', () => {
  test('reCAPTCHA and Firebase’s endpoints only when built in; another relay’s origin when built for one', () => {
    const plain = cspText(contentSecurityPolicy(PLAIN_WEB_BUILD, DEFAULT_IMAGE_HOSTS));
    expect(plain).not.toMatch(/google|gstatic/);
    expect(plain).toContain("frame-src 'none'");
    expect(plain).toContain("script-src 'self';");
    const built = webBuildOf({
      EXPO_PUBLIC_APP_CHECK_SITE_KEY: '6Lc-site-key',
      EXPO_PUBLIC_REMOTE_CONFIG_SOURCE: 'firebase',
      EXPO_PUBLIC_RELAY_BASE_URL: 'https://relay.zuvalo.example/',
    });
    expect(built).toEqual({
      relayOrigin: 'https://relay.zuvalo.example',
      appCheck: true,
      firebaseRemoteConfig: true,
    });
    const csp = contentSecurityPolicy(built, ['https://replicate.delivery']);
    expect(csp.scriptSrc).toEqual([
      "'self'",
      'https://www.google.com/recaptcha/',
      'https://www.gstatic.com/recaptcha/',
    ]);
    expect(csp.frameSrc).toEqual([
      'https://www.google.com/recaptcha/',
      'https://recaptcha.google.com/recaptcha/',
    ]);
    expect(csp.connectSrc).toEqual(
      expect.arrayContaining([
        'https://relay.zuvalo.example',
        'https://content-firebaseappcheck.googleapis.com',
        'https://firebaseinstallations.googleapis.com',
        'https://firebaseremoteconfig.googleapis.com',
      ]),
    );
    expect(csp.imgSrc).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://relay.zuvalo.example',
      'https://replicate.delivery',
    ]);
    expect(webBuildOf({ EXPO_PUBLIC_APP_CHECK_SITE_KEY: 'k', EXPO_PUBLIC_APP_CHECK: 'off' }).appCheck).toBe(
      false,
    );
  });

  test('the export built with a site key: its _headers and the Node relay send the same headers, reCAPTCHA let in', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'relay-policy-'));
    try {
      writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Zuvalo</title>');
      const made = spawnSync(process.execPath, [path.join(REPO_ROOT, 'scripts/compress-web.mjs'), root], {
        env: { ...process.env, EXPO_PUBLIC_APP_CHECK_SITE_KEY: '6Lc-site-key', IMAGE_HOSTS: '' },
      });
      expect(made.status).toBe(0);
      const rule =
        /^\/\*\n((?: {2}.+\n)+)/.exec(readFileSync(path.join(root, '_headers'), 'utf8'))?.[1] ?? '';
      const written = Object.fromEntries(
        rule
          .trimEnd()
          .split('\n')
          .map((line) =>
            line
              .trim()
              .split(/: (.*)/s)
              .slice(0, 2),
          ),
      );
      const relay = createNodeRelay(readSettings({ WEB_ROOT: root }), { log: () => {} });
      for (const page of ['/', '/v1/predictions/unknown0id']) {
        const res = await relay.request(page);
        await res.arrayBuffer();
        expect(Object.fromEntries(Object.keys(written).map((name) => [name, res.headers.get(name)]))).toEqual(
          written,
        );
      }
      expect(written['Content-Security-Policy']).toContain('https://www.google.com/recaptcha/');
      expect(Object.keys(written).sort()).toEqual(Object.keys(POLICY).sort());
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
