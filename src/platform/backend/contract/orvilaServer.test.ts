// The contract run against the Orvila server: a real server on a free port
// with its real access rules, reached through its adapter signed in as a
// fresh account. The suite works under that account's users/<uid> subtree;
// another account's subtree is what the rules refuse.
import { startTestServer } from '../../../../testing/server.fixture';
import { openServerPage } from '../../../../testing/realServer.fixture';
import { describeBackendContract } from './suite';

/** The page's localStorage, in memory. */
class MemoryStorageArea implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

describeBackendContract({
  name: 'orvilaServer',
  async setup() {
    const server = await startTestServer();
    const { backend, network } = openServerPage(server, { storage: new MemoryStorageArea() });
    const user = await backend.auth.createUserWithEmail('contract@example.com', 'contract-password');
    const stranger = 'someone-else';
    return {
      documents: backend.documents,
      root: `users/${user.uid}`,
      denied: {
        readDocPath: `users/${stranger}/settings/api_keys`,
        writeDocPath: `users/${stranger}/readBooks/b1`,
      },
      deliversPendingWrites: true,
      network: {
        goOffline: async () => network.cut(),
        goOnline: async () => network.restore(),
        stored: async (path) => server.documents.engine.getDoc(path)?.data,
        storedIds: async (collection) =>
          server.documents.engine.runQuery({ collection }).map((d) => d.path.slice(collection.length + 1)),
      },
      async teardown() {
        backend.close();
        await server.close();
      },
    };
  },
});
