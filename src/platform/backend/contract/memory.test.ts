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
      async teardown() {},
    };
  },
});
