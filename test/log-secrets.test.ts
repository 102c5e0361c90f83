// What the application logs while a user works through the virtual desktop holds none of the
// secrets around it: the Claude key, the windows' secrets, the session cookie, the desktop link's
// key and the start address, also when calls are refused and the start address is tried again.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { browserMissing } from './support/e2e.ts';
import { say } from './support/claude-server.ts';
import { replyTyped, startPanel } from './support/panel.ts';

const skip = browserMissing();

/** Everything written to this process's output from now on, until `stop`. */
function captureOutput(): { text: () => string; stop: () => void } {
  const chunks: string[] = [];
  const streams = [process.stdout, process.stderr];
  const originals = streams.map((s) => s.write.bind(s));
  streams.forEach((s, i) => {
    s.write = ((chunk: unknown, ...rest: unknown[]) => {
      chunks.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8'));
      return (originals[i] as (...a: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof s.write;
  });
  return {
    text: () => chunks.join(''),
    stop: () => {
      streams.forEach((s, i) => {
        s.write = originals[i];
      });
    },
  };
}

describe('the logs of a session on the virtual desktop', { skip }, () => {
  it('hold no window secret, no session cookie, no link key, no start address and no Claude key', async () => {
    const out = captureOutput();
    const p = await startPanel({ claude: { apiKey: 'sk-ant-api03-' + 'Zq7_Lm3x-'.repeat(6) + 'LOGS' } });
    try {
      const { main, e2e } = p;
      // A chat with the model, and a key that does not fit.
      p.claude.script(say('Привет!'), say('Знакомство'));
      await main.fill('#home-input', 'Привет');
      await main.press('#home-input', 'Enter');
      await replyTyped(main);
      type Api = { assistant: Record<string, (...a: unknown[]) => Promise<unknown>> };
      await main.evaluate(() =>
        (window as unknown as Api).assistant.keySave('sk-ant-api03-not-the-right-one-000000000000000000'),
      );
      // A refused call, which is logged: the pet page asking for a member of the main page.
      const pet = await e2e.frame('pet');
      await pet.evaluate(() => (window as unknown as Api).assistant.prefsGet().catch(() => null));
      // The start address tried again after it was spent.
      const tab = await e2e.page.context().newPage();
      await tab.goto(e2e.server.url);
      await tab.close();

      const secrets: [string, string][] = [
        ['the Claude key', p.claude.apiKey],
        ['the start secret', e2e.server.url.split('/start/')[1]],
        ['the desktop link key', String(await e2e.page.evaluate(() => sessionStorage.getItem('virra-desktop-link')))],
        ...(await e2e.page.context().cookies()).map((c): [string, string] => [`the cookie ${c.name}`, c.value]),
        ...e2e.desktop
          .stack()
          .map((w): [string, string] => [`the secret of window ${w.id}`, new URL(w.url).pathname.split('/')[1]]),
      ];
      assert.ok(secrets.length >= 6, secrets.map(([what]) => what).join(', '));
      const logged = out.text();
      assert.match(logged, /\[bridge\] refused/, 'the refused calls were logged');
      for (const [what, secret] of secrets) {
        assert.ok(secret.length >= 20, `${what} is a real secret`);
        assert.equal(logged.includes(secret), false, `${what} is in the log`);
      }
    } finally {
      await p.close();
      out.stop();
    }
  });
});
