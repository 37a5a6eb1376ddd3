import {
  RELAY_TABLE,
  REGENERATE,
  readDoc,
  region,
  regionIn,
  relaySettingsTable,
} from '../../scripts/settingsTables';
import { SettingsError, readSettings, settingRows } from './settings';

describe("the relay's settings table", () => {
  test(`${RELAY_TABLE.file} lists every setting as the schema describes it`, () => {
    const made = region(RELAY_TABLE, relaySettingsTable(settingRows()));
    const written = regionIn(readDoc(RELAY_TABLE), RELAY_TABLE);
    if (written !== made)
      throw new Error(
        `${RELAY_TABLE.file}'s settings table differs from ${RELAY_TABLE.source}: run ${REGENERATE}`,
      );
  });

  test('reads the shown default, the value an unset setting takes, or unset', () => {
    const table = relaySettingsTable([
      { name: 'BODY_LIMIT_BYTES', about: 'a | b', fallback: String(4 * 1024 * 1024) },
      { name: 'PORT', about: 'where', fallback: '8787' },
      { name: 'CORS_ORIGINS', about: 'who', fallback: '' },
      { name: 'LIMIT_KEY', about: 'key', secret: true },
      { name: 'APP_CHECK_JWKS_URL', about: 'keys', shown: "Firebase's" },
    ]);
    expect(table.split('\n').slice(2)).toEqual([
      "| `APP_CHECK_JWKS_URL` | Firebase's |  | keys |",
      '| `BODY_LIMIT_BYTES` | 4 MiB |  | a \\| b |',
      '| `CORS_ORIGINS` | none |  | who |',
      '| `LIMIT_KEY` | unset | yes | key |',
      '| `PORT` | `8787` |  | where |',
    ]);
  });

  // What the table calls a secret is one: a bad value stops the relay without being echoed.
  const secrets = settingRows().filter((row) => row.secret);
  test.each(secrets.map((row) => row.name))('%s is never echoed in a settings error', (name) => {
    const value = 'not-a-valid s3cr3t-value\n{';
    let message = '';
    try {
      readSettings({ [name]: value });
    } catch (e) {
      if (!(e instanceof SettingsError)) throw e;
      message = e.message;
    }
    expect(message).toMatch(new RegExp(`- ${name} `));
    expect(message).not.toContain('s3cr3t');
  });
});
