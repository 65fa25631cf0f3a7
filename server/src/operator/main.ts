// `npm run content -- <command>`: the operator's tool on the store the server is configured with.
import { readStoreSettings } from '../config';
import { runFromProcess } from './cli';
import { openOperatorStore } from './repositoryStore';

void runFromProcess(() => openOperatorStore(readStoreSettings(process.env)));
