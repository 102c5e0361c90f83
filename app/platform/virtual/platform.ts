// The virtual desktop: the whole Platform in memory (plus real files, sharp and Chromium where a
// facility needs them), and `desktop`, the surface through which tests and the browser view
// drive and watch it.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Platform } from '../types.ts';
import { createApp, type AppOptions } from './app.ts';
import { createEventLog } from './events.ts';
import { images } from './images.ts';
import { createModel, type ModelOptions } from './model.ts';
import { createPdf } from './pdf.ts';
import { createSecrets } from './secrets.ts';
import { createShell, type ShellOptions } from './shell.ts';

/** Options of the model, the shell and the app facility, plus the secrets and the PDF printer. */
export interface VirtualOptions extends ModelOptions, ShellOptions, AppOptions {
  /** The per-user key of the secrets (default ~/.config/virra-ai/secret.key). */
  keyFile?: string;
  encryptionAvailable?: boolean;

  chromiumPath?: string;
  pdfTimeoutMs?: number;
}

export type {
  DisplayLayout,
  WindowState,
  TrayState,
  NotificationState,
  PendingDialog,
  PageMessageOptions,
} from './model.ts';
export type { DesktopEvent } from './events.ts';
export type { OpenRecord } from './shell.ts';
export { normalizeAccelerator, acceleratorOfKeyPress } from './common/accelerator.ts';
export { findChromium } from './pdf.ts';

export function createVirtualPlatform(options: VirtualOptions = {}) {
  const events = createEventLog();
  const model = createModel(options, events);
  const shell = createShell(options, events);
  const app = createApp(options, events);
  const home = options.home ?? homedir();
  const secrets = createSecrets({
    keyFile: options.keyFile ?? join(process.env.XDG_CONFIG_HOME || join(home, '.config'), 'virra-ai', 'secret.key'),
    encryptionAvailable: options.encryptionAvailable,
  });
  const pdf = createPdf({ chromiumPath: options.chromiumPath, timeoutMs: options.pdfTimeoutMs });

  app.surface.onQuitClose(() => {
    for (const w of model.facilities.windows.all()) w.close();
  });

  const platform: Platform = {
    kind: 'virtual',
    app: app.facility,
    displays: model.facilities.displays,
    windows: model.facilities.windows,
    bridge: model.facilities.bridge,
    tray: model.facilities.tray,
    shortcuts: model.facilities.shortcuts,
    heldKeys: model.facilities.heldKeys,
    notifications: model.facilities.notifications,
    fullScreen: model.facilities.fullScreen,
    secrets,
    clipboard: model.facilities.clipboard,
    images,
    shell: shell.facility,
    dialogs: model.facilities.dialogs,
    pdf,
  };

  const desktop = {
    ...model.surface,
    ...shell.surface,
    ...app.surface,
    on: events.on,
    off: events.off,
    seen: events.seen,
    waitFor: events.waitFor,
    /** Let go of what outlives a test: the instance lock and its listener. */
    dispose(): void {
      app.surface.releaseLock();
    },
  };

  return Object.assign(platform, { desktop });
}

export type VirtualPlatform = ReturnType<typeof createVirtualPlatform>;
export type VirtualDesktop = VirtualPlatform['desktop'];
