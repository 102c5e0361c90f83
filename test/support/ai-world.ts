// For the engine's tests: a fresh virtual world, the Messages API stand-in, and the engine's
// state reset, with the SDK pointed at the stand-in the same way a proxy would be configured.
import { makeWorld, type TestWorld } from './foundation.ts';
import { startClaudeServer, type ClaudeServer } from './claude-server.ts';
import { clearRegistry } from '../../app/data/documents.ts';
import { setAppsFile } from '../../app/commands/apps-file.ts';
import { resetChats, setClock } from '../../app/ai/chats.ts';
import { resetClient, setApiKey, setLastUsage } from '../../app/ai/client.ts';
import { onTitle, titlesSettled } from '../../app/ai/titles.ts';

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
