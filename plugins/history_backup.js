/**
 * Config plugin: Android's backup (cloud backup and the transfer to a new phone) takes the measurement history
 * and nothing else. The history database lives in expo-sqlite's folder, files/SQLite/; a backup rule that
 * includes a path leaves everything else out (the bundler settings of a development build, caches of
 * libraries). `fullBackupContent` serves Android 11 and older, `dataExtractionRules` Android 12 and later.
 */
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const HISTORY = '<include domain="file" path="SQLite/"/>';

const FULL_BACKUP_CONTENT = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
    ${HISTORY}
</full-backup-content>
`;

const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
    <cloud-backup>
        ${HISTORY}
    </cloud-backup>
    <device-transfer>
        ${HISTORY}
    </device-transfer>
</data-extraction-rules>
`;

const FILES = {
  history_backup_rules: FULL_BACKUP_CONTENT,
  history_data_extraction_rules: DATA_EXTRACTION_RULES,
};

function withHistoryBackup(config) {
  config = withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:fullBackupContent'] = '@xml/history_backup_rules';
    application.$['android:dataExtractionRules'] = '@xml/history_data_extraction_rules';
    return modConfig;
  });
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const folder = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(folder, { recursive: true });
      for (const [name, text] of Object.entries(FILES)) {
        fs.writeFileSync(path.join(folder, `${name}.xml`), text);
      }
      return modConfig;
    },
  ]);
}

module.exports = withHistoryBackup;
