// `npm run content -- <command>`: the operator's tool on the store the server is configured with.
import { readStoreSettings, readSubmitGraceSeconds } from '../config';
import { resultSigningKey } from '../keys';
import { runFromProcess } from './cli';
import { openOperatorStore } from './repositoryStore';

void runFromProcess(async () => {
  const settings = readStoreSettings(process.env);
  const configuredKey = process.env.RESULT_SIGNING_KEY?.trim() ? process.env.RESULT_SIGNING_KEY : undefined;
  return openOperatorStore(settings, {
    submitGraceSeconds: readSubmitGraceSeconds(process.env),
    // A result the tool signs must verify on every server: on a shared database, with the servers' key.
    signingKey: () => {
      if (configuredKey === undefined && settings.databaseUrl !== undefined && process.env.DEV_IDENTITY !== '1') {
        throw new Error(
          'RESULT_SIGNING_KEY must be set with DATABASE_URL, the same as the servers\' own: attempts whose time ran out are submitted before the export, and their results signed',
        );
      }
      return resultSigningKey(settings.dataDir, configuredKey);
    },
  });
});
