// For the engine's tests: a fresh virtual world, the Messages API stand-in, and the engine's
// state reset, with the SDK pointed at the stand-in the same way a proxy would be configured.
import { makeWorld, type TestWorld } from '../../test/support/foundation.ts';
import { startClaudeServer, type ClaudeServer } from '../../test/support/claude-server.ts';
import { clearRegistry } from '../data/documents.ts';
import { setAppsFile } from '../commands/index.ts';
import { resetChats, setClock } from './chats.ts';
import { resetClient, setApiKey, setLastUsage } from './client.ts';
import { onTitle, titlesSettled } from './titles.ts';

export interface EngineWorld {
  world: TestWorld;
  server: ClaudeServer;
  cleanup(): Promise<void>;
}

const VARS = ['ANTHROPIC_BASE_URL'] as const;

function resetEngine(): void {
  resetChats();
  resetClient();
  setLastUsage(null);
  setClock(null);
  onTitle(null);
  clearRegistry();
  setAppsFile(null);
}

export async function engineWorld(options: { key?: boolean } = {}): Promise<EngineWorld> {
  const saved = Object.fromEntries(VARS.map((v) => [v, process.env[v]]));
  const world = makeWorld();
  const server = await startClaudeServer();
  process.env.ANTHROPIC_BASE_URL = server.url;
  resetEngine();
  setApiKey(options.key === false ? '' : server.apiKey);
  return {
    world,
    server,
    async cleanup() {
      server.release();
      await server.close();
      // A title still under way must not write into the next test's folder.
      await titlesSettled();
      resetEngine();
      setApiKey('');
      world.platform.desktop.dispose();
      world.cleanup();
      for (const v of VARS) {
        if (saved[v] === undefined) delete process.env[v];
        else process.env[v] = saved[v];
      }
    },
  };
}
