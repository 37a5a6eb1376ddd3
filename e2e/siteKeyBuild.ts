import { join } from 'node:path';
import { TEST_APP_ID, TEST_PROJECT_NUMBER } from '../relay/src/testing/appCheckKeys';
import { buildEnv, root, runNode } from '../build-checks/project';

/** The web app as a site with App Check builds it: a reCAPTCHA site key and its Firebase app. */
export const SITE_KEY_BUILD = {
  siteKey: 'journey-site-key',
  apiKey: 'journey-api-key',
  projectId: 'zuvalo-test',
  appId: TEST_APP_ID,
} as const;

export const siteKeyWebRoot = join(__dirname, 'artifacts', 'app-check-web');

/**
 * Builds that web app as a deploy does (the export, then the headers its policy needs), once for
 * every journey that serves it: the export's stamp makes a second build with the same settings
 * free. Only these settings: none of this environment's own may leak in.
 */
export function buildSiteKeyWebApp(): string {
  const env = buildEnv({
    EXPO_PUBLIC_APP_CHECK_SITE_KEY: SITE_KEY_BUILD.siteKey,
    EXPO_PUBLIC_FIREBASE_API_KEY: SITE_KEY_BUILD.apiKey,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: SITE_KEY_BUILD.projectId,
    EXPO_PUBLIC_FIREBASE_APP_ID: SITE_KEY_BUILD.appId,
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: TEST_PROJECT_NUMBER,
  });
  runNode(['scripts/web-export.mjs', siteKeyWebRoot], root, env);
  runNode(['scripts/compress-web.mjs', siteKeyWebRoot], root, env);
  return siteKeyWebRoot;
}
