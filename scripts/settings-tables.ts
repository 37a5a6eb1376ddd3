// npm run docs:settings: writes the settings tables of docs/ from the relay's schema and the app
// build's list.
import { settingRows } from '../relay/src/settings';
import { BUILD_SETTINGS_LIST } from '../src/settings/buildSettingsList';
import {
  BUILD_TABLE,
  RELAY_TABLE,
  buildSettingsTable,
  markers,
  relaySettingsTable,
  writeTable,
} from './settingsTables';

const tables = [
  [RELAY_TABLE, relaySettingsTable(settingRows())],
  [BUILD_TABLE, buildSettingsTable(BUILD_SETTINGS_LIST)],
] as const;

for (const [table, body] of tables) {
  if (writeTable(table, body)) {
    console.log(`settings-tables: ${table.file} (${table.region})`);
  } else {
    console.error(
      `settings-tables: ${table.file} has no place for the ${table.region}; put these lines where it goes:\n${markers(table)}`,
    );
    process.exitCode = 1;
  }
}
