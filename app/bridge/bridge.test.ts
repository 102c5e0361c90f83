/*
 * Drives the bridge between pages and the main process from both ends, mostly on a virtual
 * platform whose desktop plays the pages. Requests and notices enter through the desktop with a
 * window id and a channel, pass the checks on sender and kind, and reach handlers that record what
 * they were given. Each test gets a new platform and an empty record, and tests that need other
 * handlers register the bridge again. The permission cases run a second time on the Electron
 * platform over a fake Electron. The page side is checked alone, with a transport that only writes
 * down its calls, and the wire format by a round trip.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { setPlatform } from '../platform/current.ts';
import { createVirtualPlatform, type VirtualPlatform } from '../platform/virtual/platform.ts';
import type { ApiRecord, CallContext } from './api-types.ts';
import { registerBridge } from './register.ts';
import { buildAssistant } from './common/assistant.ts';
import { MEMBERS, MEMBER_NAMES, channelOf, memberOfChannel } from './common/members.ts';
import { decode, encode } from './common/wire.ts';
import { emitTo, emitToWindow } from '../main/events.ts';
import { createElectronPlatform } from '../platform/electron/platform.ts';
import { createFakeElectron } from '../platform/electron/fake-electron.ts';

let p: VirtualPlatform;
let calls: { member: string; ctx: CallContext; args: unknown[] }[];
/**
 * Holds only a few members on purpose: listChats is absent, so a test can ask for a real member
 * that has no handler. The handlers read `calls` when they run, so assigning a new array before
 * each test is enough to reset them.
 */
const api: ApiRecord = {
  getConfig: (ctx, ...args) => {
    calls.push({ member: 'getConfig', ctx, args });
    return { name: 'Вирра' };
  },
  hide: (ctx, ...args) => {
    calls.push({ member: 'hide', ctx, args });
  },
  petThink: (ctx, ...args) => {
    calls.push({ member: 'petThink', ctx, args });
  },
  setIgnoreMouse: (ctx, ...args) => {
    calls.push({ member: 'setIgnoreMouse', ctx, args });
  },
  // Throws synchronously, yet the page must see a rejected promise with this same message.
  keySave: () => {
    throw new Error('Ключ не подошёл.');
  },
};

beforeEach(() => {
  calls = [];
  p = createVirtualPlatform({ readyAtOnce: true });
  setPlatform(p);
  // Runs after setPlatform because only the handlers are passed here; the bridge they attach to
  // comes from the current platform.
  registerBridge(api);
});
afterEach(() => {
  p.desktop.dispose();
  setPlatform(null);
});

describe('member table', () => {
  it('names every channel with our prefix and maps it back', () => {
    for (const name of MEMBER_NAMES) assert.equal(memberOfChannel(channelOf(name)), name);
    // The names toString, __proto__ and constructor exist on every plain object, so a lookup that
    // accepted inherited keys would take them for members. The number and null must give null
    // rather than throw.
    for (const bad of [
      'getConfig',
      'virra:toString',
      'virra:__proto__',
      'virra:constructor',
      'other:getConfig',
      42,
      null,
    ]) {
      assert.equal(memberOfChannel(bad), null, String(bad));
    }
  });

  it('routes events to the pages that use them', () => {
    const to = Object.fromEntries(
      MEMBER_NAMES.filter((n) => MEMBERS[n].kind === 'event').map((n) => [n, (MEMBERS[n] as { to: string }).to]),
    );
    assert.equal(to.onStream, 'asker');
    assert.deepEqual(
      [to.onPetGo, to.onPetThink, to.onPetTalk, to.onPetListen, to.onPetDoze, to.onSplashDone],
      ['pet', 'pet', 'pet', 'pet', 'pet', 'splash'],
    );
    // Seven events go elsewhere: one to the asker, five to the pet and one to the splash. All the
    // others must go to the main page, so a new event with another target fails here until it is
    // listed above and counted.
    assert.equal(Object.values(to).filter((t) => t === 'main').length, Object.keys(to).length - 7);
  });
});

describe('main-side checks', () => {
  it('serves a request from the main frame of our page, with who called', async () => {
    // The query must not keep the page from being recognised as ours.
    const w = p.windows.create({ page: 'main', width: 100, height: 100, query: { a: '1' } });
    assert.deepEqual(await p.desktop.pageRequest(w.id, channelOf('getConfig'), [7]), { name: 'Вирра' });
    assert.deepEqual(calls, [{ member: 'getConfig', ctx: { page: 'main', windowId: w.id }, args: [7] }]);
  });

  // Each row changes one thing about a request that would otherwise be served, so the refusal can
  // only come from that change. An empty last part leaves the frame and address as the window has
  // them.
  const refused: [
    string,
    (id: number, url: string) => [number | null, string, { url?: string; isMainFrame?: boolean }],
  ][] = [
    ['no window', () => [null, channelOf('getConfig'), {}]],
    ['a window that is gone', () => [999, channelOf('getConfig'), {}]],
    ['a frame inside the page', (id) => [id, channelOf('getConfig'), { isMainFrame: false }]],
    [
      'another address',
      (id) => [id, channelOf('getConfig'), { url: 'http://127.0.0.1:9/x/app/renderer/main/index.html' }],
    ],
    ['another page of ours', (id, url) => [id, channelOf('getConfig'), { url: url.replace('/main/', '/pet/') }]],
    ['a channel without our prefix', (id) => [id, 'getConfig', {}]],
    ['a name that is not a member', (id) => [id, 'virra:readFile', {}]],
    ['a notice sent as a request', (id) => [id, channelOf('hide'), {}]],
  ];
  for (const [what, make] of refused) {
    it(`refuses a request from ${what}, and logs it without the window's secret`, async (t) => {
      // Addresses as the desktop server gives them: the window's secret is their first part.
      p.desktop.setPageBase((id) => `http://127.0.0.1:9/secret-of-${id}/`);
      const logged: string[] = [];
      t.mock.method(console, 'warn', (...a: unknown[]) => {
        logged.push(a.join(' '));
      });
      // Created after the page base is set, so that its address contains the secret the log must
      // leave out.
      const w = p.windows.create({ page: 'main', width: 100, height: 100 });
      const [id, channel, o] = make(w.id, w.getURL());
      await assert.rejects(p.desktop.pageRequest(id, channel, [], o), /Запрос отклонён/);
      // A refusal has to come before the handler runs, and it leaves exactly one log line.
      assert.equal(calls.length, 0);
      assert.equal(logged.length, 1);
      assert.doesNotMatch(logged[0], /secret-of/);
    });
  }

  it('drops notices from a frame inside the page or of the wrong kind', () => {
    const w = p.windows.create({ page: 'main', width: 100, height: 100 });
    // A notice has no answer, so a dropped one shows only as a handler that was not called. The
    // last notice is the first one sent again from the main frame, which shows that the frame made
    // the difference.
    p.desktop.pageNotice(w.id, channelOf('hide'), [], { isMainFrame: false });
    p.desktop.pageNotice(w.id, channelOf('getConfig'), []);
    assert.equal(calls.length, 0);
    p.desktop.pageNotice(w.id, channelOf('hide'), []);
    assert.deepEqual(
      calls.map((c) => c.member),
      ['hide'],
    );
  });

  it('fails clearly for a member nobody serves yet, and passes handler failures on', async () => {
    const w = p.windows.create({ page: 'main', width: 100, height: 100 });
    // The page may call this member, so the error names what is unsupported instead of the general
    // refusal.
    await assert.rejects(p.desktop.pageRequest(w.id, channelOf('listChats'), []), /«listChats» пока не поддерживается/);
    await assert.rejects(p.desktop.pageRequest(w.id, channelOf('keySave'), ['k']), /Ключ не подошёл/);
  });

  it('turns the boolean notices into booleans, a text by what it says, and leaves the others alone', () => {
    const w = p.windows.create({ page: 'main', width: 100, height: 100 });
    // Traced through convertArgs: no argument gives false, the texts 'false' and 'yes' give false
    // because only 'true' counts, and 1 and true give true.
    for (const arg of [[], ['false'], ['yes'], [1], [true]]) p.desktop.pageNotice(w.id, channelOf('petThink'), arg);
    // This notice is not marked for conversion, so its empty argument list arrives empty, not as
    // [false].
    p.desktop.pageNotice(w.id, channelOf('setIgnoreMouse'), []);
    assert.deepEqual(
      calls.map((c) => c.args),
      [[false], [false], [false], [true], [true], []],
    );
  });
});

describe('each page may call only its own members', () => {
  // Every handler answers with its own member's name, so an allowed call can be told from a
  // refused one by the text alone.
  const served: ApiRecord = Object.fromEntries(
    MEMBER_NAMES.filter((n) => MEMBERS[n].kind !== 'event').map((n) => [n, () => n]),
  );
  // What the pet page once got by asking: settings, the files, a new project, the memory, the admin panel.
  const cases: [page: 'main' | 'pet' | 'splash', member: string, ok: boolean][] = [
    ['pet', 'prefsGet', false],
    ['pet', 'listItems', false],
    ['pet', 'createProject', false],
    ['pet', 'memoryClear', false],
    ['pet', 'adminOverview', false],
    ['pet', 'getConfig', false],
    ['pet', 'petMove', true],
    ['splash', 'getConfig', false],
    ['splash', 'petMove', false],
    ['splash', 'listChats', false],
    ['main', 'petMove', false],
    ['main', 'prefsGet', true],
    ['main', 'saveSettings', true],
  ];

  it('on the virtual host', async () => {
    registerBridge(served);
    const wins = {
      main: p.windows.create({ page: 'main', width: 9, height: 9 }),
      pet: p.windows.create({ page: 'pet', width: 9, height: 9 }),
      splash: p.windows.create({ page: 'splash', width: 9, height: 9 }),
    };
    for (const [page, member, ok] of cases) {
      // A rejection is turned into its message, so both outcomes compare as one string.
      const got = p.desktop.pageRequest(wins[page].id, channelOf(member as never), []).then(
        (v) => v,
        (e: Error) => e.message,
      );
      assert.equal(
        await got,
        ok ? member : 'Запрос отклонён: он пришёл не от страницы приложения.',
        `${page} → ${member}`,
      );
    }
    const heard: string[] = [];
    // Registered again with handlers that leave a trace, since notices return nothing. Of the
    // three sent below, only the pet's own petHover may be heard.
    registerBridge({
      petHover: () => {
        heard.push('petHover');
      },
      hide: () => {
        heard.push('hide');
      },
    });
    p.desktop.pageNotice(wins.pet.id, channelOf('hide'), []);
    p.desktop.pageNotice(wins.main.id, channelOf('petHover'), [true]);
    p.desktop.pageNotice(wins.pet.id, channelOf('petHover'), [true]);
    assert.deepEqual(heard, ['petHover']);
  });

  it('on Electron', async () => {
    const fake = createFakeElectron();
    const requests = MEMBER_NAMES.filter((n) => MEMBERS[n].kind === 'request').map(channelOf);
    const notices = MEMBER_NAMES.filter((n) => MEMBERS[n].kind === 'notice').map(channelOf);
    const el = createElectronPlatform(fake.electron, {
      appPath: process.cwd(),
      channels: { prefix: 'virra:', requests, notices },
    });
    setPlatform(el);
    try {
      // The bridge is passed explicitly here, so the handlers attach to the Electron platform
      // under test.
      registerBridge(served, el.bridge);
      for (const [page, member, ok] of cases) {
        const win = el.windows.create({ page, width: 9, height: 9 });
        const wc = fake.windows.find((x) => x.id === win.id)!.webContents;
        // Calls the registered handler directly with an event whose frame is the window's main
        // frame. A refusal must come back as a rejected promise; a synchronous throw would escape
        // the `then` and fail the test.
        const got = Promise.resolve(
          fake.ipcHandlers.get(channelOf(member as never))!({ sender: wc, senderFrame: wc.mainFrame }),
        ).then(
          (v) => v,
          (e: Error) => e.message,
        );
        assert.equal(
          await got,
          ok ? member : 'Запрос отклонён: он пришёл не от страницы приложения.',
          `${page} → ${member}`,
        );
      }
    } finally {
      setPlatform(p);
    }
  });
});

describe('events from main', () => {
  it('go with our prefix to the named page or window only', () => {
    const main = p.windows.create({ page: 'main', width: 100, height: 100 });
    const pet = p.windows.create({ page: 'pet', width: 100, height: 100 });
    emitTo('pet', 'onPetThink', true);
    emitToWindow(main.id, 'onStream', { type: 'delta', text: 'При' });
    // Each window holds only its own event, and the payload is the list of arguments, even for a
    // single one.
    assert.deepEqual(p.desktop.sent(pet.id), [{ channel: 'virra:onPetThink', payload: [true] }]);
    assert.deepEqual(p.desktop.sent(main.id), [
      { channel: 'virra:onStream', payload: [{ type: 'delta', text: 'При' }] },
    ]);
    // The cast gets a request's name past the type check, to show that the name is also checked at
    // run time.
    assert.throws(() => emitTo('main', 'getConfig' as never), /not a bridge event/);
  });
});

describe('page side', () => {
  it('builds every member with the kind the table gives', () => {
    const seen: string[] = [];
    // Records each call with a letter for its kind: R for a request, N for a notice, E for an
    // event.
    const a = buildAssistant({
      invoke: async (ch, args) => {
        seen.push(`R ${ch} ${JSON.stringify(args)}`);
        return 1;
      },
      send: (ch, args) => {
        seen.push(`N ${ch} ${JSON.stringify(args)}`);
      },
      listen: (ch) => {
        seen.push(`E ${ch}`);
      },
    });
    // Compares order as well as names: members are added in the table's order.
    assert.deepEqual(Object.keys(a), MEMBER_NAMES);
    a.petHover();
    a.hide();
    void a.send('hi', ['a.png']);
    a.onStream(() => {});
    // The callback is checked before the transport is asked to listen, so onShown leaves no entry
    // in the list below.
    assert.throws(() => (a.onShown as (x: unknown) => void)('no'), TypeError);
    assert.deepEqual(seen, [
      'N virra:petHover [false]',
      'N virra:hide []',
      'R virra:send ["hi",["a.png"]]',
      'E virra:onStream',
    ]);
    assert.ok(Object.isFrozen(a));
  });

  it('carries bytes, missing values, dates and odd numbers over the text connection', () => {
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    // The object with a `$virra` key is ordinary data and must come back as it was, not be read as
    // encoded bytes.
    const value = {
      args: [
        undefined,
        bytes,
        bytes.buffer,
        new Date('2026-01-02T03:04:05.000Z'),
        NaN,
        -Infinity,
        { $virra: 'bytes', b64: 'x' },
        null,
      ],
      gone: undefined,
    };
    const back = decode(encode(value)) as { args: unknown[] };
    // Two things change on the way: the ArrayBuffer comes back as a Uint8Array, and the property
    // `gone` disappears because its value was undefined. In the array, undefined stays, since
    // dropping it would shift the later arguments.
    assert.deepEqual(back, {
      args: [
        undefined,
        bytes,
        bytes,
        new Date('2026-01-02T03:04:05.000Z'),
        NaN,
        -Infinity,
        { $virra: 'bytes', b64: 'x' },
        null,
      ],
    });
    assert.equal(back.args.length, 8);
    assert.ok(0 in back.args, 'a missing value keeps its place');
  });
});
