// The main process's entry on our virtual desktop with its loopback server. Electron has an entry
// of its own (app/hosts/electron.ts), which loads electron before anything awaits.
import { performance } from 'node:perf_hooks';
import { setPlatform } from '../platform/current.ts';
import { PROFILE_DIR } from '../paths/index.ts';
import { startApp, type StartPhase } from '../main/start.ts';
import { errorText } from '../base/failures.ts';

/** Set by the build: the virtual host then serves the pages built beside this bundle. */
declare const __VIRRA_BUNDLE__: boolean | undefined;
const BUNDLED = typeof __VIRRA_BUNDLE__ !== 'undefined' && __VIRRA_BUNDLE__ === true;

// Start-up marks (wall-clock milliseconds), printed only when a measurement asks for them.
const MARKS = process.env.VIRRA_PHASES === '1';
function mark(name: string, at: number = performance.timeOrigin + performance.now()): void {
  if (MARKS) console.log(`[phase] ${name} ${at.toFixed(1)}`);
}
mark('process-start', performance.timeOrigin);
mark('node-booted', performance.timeOrigin + performance.nodeTiming.bootstrapComplete);

async function main(): Promise<void> {
  if (process.versions.electron) {
    throw new Error('под Electron запускается dist/electron-main.cjs (npm run build)');
  }
  const { createVirtualPlatform } = await import('../platform/virtual/platform.ts');
  const { startDesktopServer } = await import('../platform/virtual/server.ts');
  mark('modules-loaded');
  // Under npm start a relaunch is its job: it starts the new copy and opens it in the browser again.
  const supervised = process.env.VIRRA_SUPERVISOR_RELAUNCH_CODE;
  let server: Awaited<ReturnType<typeof startDesktopServer>> | undefined;
  const p = createVirtualPlatform({
    reallyOpen: true,
    reallyRelaunch: true,
    ...(supervised ? { relaunchExitCode: Number(supervised) } : {}),
    // The desktop page is this host's screen: until someone opens it nothing can be seen, so the
    // platform is ready (and the splash's minimum starts) once it is there with its size.
    whenReady: () => server!.desktopConnected(),
  });
  setPlatform(p);
  // Ctrl+C in the terminal, or the browser closed: end the ordinary way, the lock released.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => p.app.quit());
  const started = await startDesktopServer(p, { layout: 'viewport', prebuilt: BUNDLED ? __dirname : undefined });
  server = started;
  mark('server-listening');
  const onPhase = (phase: StartPhase) => {
    mark(phase);
    if (phase !== 'primary') return;
    // tools/start.mjs reads these two lines to open the desktop in a browser; printed only by
    // the copy that holds the lock, since a second copy quits at once. The start address itself
    // is in the file, which only this user can read: no log and no command line holds it.
    console.log(`[desktop] start ${started.startFile(PROFILE_DIR)}`);
    console.log(`[desktop] profile ${PROFILE_DIR}`);
  };
  const { primary } = await startApp({ onPhase });
  if (!primary) {
    console.log('[start] Вирра уже запущена — её окно выведено вперёд.');
    await started.close();
  }
}

main().catch((err) => {
  // One line the user can act on (a full disk, a folder without access); a fault of ours is
  // logged in full before it.
  console.error(`[start] Вирра не запустилась: ${errorText(err)}`);
  process.exit(1);
});
