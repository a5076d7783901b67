// The contract run against the in-process adapter, with access rules that
// refuse everything under "forbidden/".
import { createMemoryBackend } from '../memory';
import { describeBackendContract } from './suite';

describeBackendContract({
  name: 'memory',
  async setup() {
    const backend = createMemoryBackend({
      rules: (request) => request.path !== 'forbidden' && !request.path.startsWith('forbidden/'),
    });
    return {
      documents: backend.documents,
      root: `contract/run${Date.now().toString(36)}`,
      denied: {
        readDocPath: 'forbidden/read',
        writeDocPath: 'forbidden/write',
      },
      deliversPendingWrites: true,
      // The engine is the store; the backend's documents hold what is written while it is offline.
      network: {
        goOffline: async () => backend.setOnline(false),
        goOnline: async () => backend.setOnline(true),
        stored: async (path) => backend.engine.getDoc(path)?.data,
        storedIds: async (collection) =>
          backend.engine.runQuery({ collection }).map((d) => d.path.slice(collection.length + 1)),
      },
      async teardown() {},
    };
  },
});
