// An agent process for the crash test: it starts on the given store folder and cloud, says where
// its capture socket is, and runs until it is killed.
import { startAgentRig, waitUntil } from './dispatch-harness';

const dataDir = process.env.KORVELL_TEST_DATA_DIR ?? '';
const cloudUrl = process.env.KORVELL_TEST_CLOUD_URL ?? '';
const apiKey = process.env.KORVELL_TEST_API_KEY ?? '';

const rig = await startAgentRig({ dataDir, cloudUrl, apiKey });
await waitUntil(() => rig.cloudClient.status === 'connected', 'the cloud session');
process.stdout.write(`READY ${rig.socketPath}\n`);
