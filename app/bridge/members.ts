// Every member of the `assistant` object that a page gets, in one table. The two preloads, the
// main-side registration, the event routing and the pages' `api` type all come from here, so a
// member cannot exist on one side and not the other.
//
// Each entry carries its argument and answer types as phantom type parameters; refine a shape
// here (or import its type from the module that owns it) and every user of `api` sees it.

/** Every bridge channel carries this prefix; anything else is dropped on both sides. */
export const CHANNEL_PREFIX = 'virra:';

export type MemberKind = 'request' | 'notice' | 'event';
/** Which page an event goes to: a page by name, or the page that made the request. */
export type EventTarget = 'main' | 'pet' | 'splash' | 'asker';

export interface RequestMember<A extends unknown[], R> {
  readonly kind: 'request';
  /** Types only; never set. */
  readonly types?: { args: A; answer: R };
}
export interface NoticeMember<A extends unknown[]> {
  readonly kind: 'notice';
  /** The single argument is turned into a boolean (a missing one into false). */
  readonly toBoolean: boolean;
  readonly types?: { args: A };
}
export interface EventMember<P extends unknown[]> {
  readonly kind: 'event';
  readonly to: EventTarget;
  readonly types?: { payload: P };
}
export type Member = RequestMember<any, any> | NoticeMember<any> | EventMember<any>;

const request = <A extends unknown[] = [], R = unknown>(): RequestMember<A, R> => ({ kind: 'request' });
const notice = <A extends unknown[] = []>(convert?: 'boolean'): NoticeMember<A> => ({ kind: 'notice', toBoolean: convert === 'boolean' });
const event = <P extends unknown[] = []>(to: EventTarget = 'main'): EventMember<P> => ({ kind: 'event', to });

// Shapes that pages see. Loose where the owning module defines the full record.
export type Id = string;
export type Rec = { [field: string]: any };
/** A core API answer: `ok`, and on failure `error`, the message for the user. */
export interface Answer extends Rec { ok: boolean; error?: string }
export interface ChatSummary extends Rec { id: Id; title: string; pinned: boolean; projectId: Id | null; updatedAt: string; current: boolean }
export interface ViewMessage { from: 'user' | 'virra'; text: string }
export interface OpenedChat extends Rec { id: Id; messages?: ViewMessage[] }
export type StreamPiece = { type: 'delta'; text: string } | { type: 'reset' } | { type: 'tool_pass' } | Rec;
export interface SendAnswer extends Rec { ok: boolean; text: string; chat?: ChatSummary }
export interface ConfigRecord extends Rec {
  name: string; hotkey: string; registered: boolean; userName: string; updateRequired: Rec | null;
  hotkeyOk: boolean; mock: boolean; greetings: string[]; ui: Rec;
}
export interface Prefs extends Rec { name: string; userName: string; hotkey: string; autostart: boolean; memory: string[] }
export interface ReleaseNotice extends Rec { version: string; notes: string; mandatory: boolean }
export type WindowMode = 'icon' | 'panel';
export type PetPlace = 'roof' | 'ground' | string;
export interface PetClips { sit: string; sitThink: string; walk: string; turn: string; stand: string; think: string }

export const MEMBERS = {
  getConfig: request<[], ConfigRecord>(),
  send: request<[text: string, attachments?: string[]], SendAnswer>(),
  pickFile: request<[], string | null>(),
  onStream: event<[piece: StreamPiece]>('asker'),
  setWindowMode: request<[mode: WindowMode], void>(),
  setIgnoreMouse: notice<[ignore: boolean]>(),
  dragStart: notice(),
  dragMove: notice(),
  dragEnd: notice(),
  hide: notice(),
  petAppear: notice(),
  quit: notice(),
  listChats: request<[], ChatSummary[]>(),
  openChat: request<[id: Id], OpenedChat>(),
  newChat: request<[projectId?: Id | null], OpenedChat>(),
  pinChat: request<[id: Id, pinned: boolean], Rec>(),
  deleteChat: request<[id: Id], Rec>(),
  setChatProject: request<[id: Id, projectId: Id | null], Rec>(),
  listProjects: request<[], Rec[]>(),
  getProject: request<[id: Id], Answer>(),
  createProject: request<[name: string, description: string], Answer>(),
  updateProject: request<[id: Id, name: string, description: string], Answer>(),
  deleteProject: request<[id: Id], Answer>(),
  addProjectFile: request<[id: Id], Answer>(),
  removeProjectFile: request<[id: Id, fileName: string], Answer>(),
  readProjectNote: request<[id: Id, noteName: string], Answer>(),
  openProjectFile: request<[id: Id, fileName: string], Answer>(),
  onChatUpdated: event<[chat: { id: Id; title: string }]>(),
  listItems: request<[], Rec[]>(),
  openItem: request<[kind: string, id: Id], Answer>(),
  deleteItem: request<[kind: string, id: Id], Answer>(),
  listReminders: request<[], Rec[]>(),
  addReminder: request<[text: string, time: string | null, important: boolean], Answer>(),
  updateReminder: request<[id: Id, text: string, time: string | null, important: boolean], Answer>(),
  setReminderDone: request<[id: Id, done: boolean], Answer>(),
  onReminder: event<[reminder: Rec]>(),
  onConfigChanged: event<[patch: Partial<ConfigRecord>]>(),
  onSay: event<[text: string]>(),
  onShown: event(),
  onPetGo: event<[place: PetPlace, clips: PetClips, thinking: boolean]>('pet'),
  petThink: notice<[thinking?: boolean]>('boolean'),
  onPetThink: event<[thinking: boolean]>('pet'),
  petHover: notice<[hovering?: boolean]>('boolean'),
  petOpen: notice(),
  prefsGet: request<[], Prefs>(),
  prefsSet: request<[patch: Rec], Prefs>(),
  keySave: request<[key: string], Answer>(),
  keyRemove: request<[], Prefs>(),
  memoryForget: request<[fact: string], Prefs>(),
  memoryClear: request<[], Prefs>(),
  chatsClear: request<[], true>(),
  openFolder: notice(),
  openLink: notice<[which: 'creator' | 'apiKey']>(),
  register: request<[userName: string], Answer>(),
  onCloudMessage: event<[text: string]>(),
  cloudCheck: request<[], true>(),
  onCloudRelease: event<[release: ReleaseNotice | null]>(),
  updateOpen: notice(),
  adminReleases: request<[], Answer>(),
  adminRelease: request<[release: Rec], Answer>(),
  adminDeleteRelease: request<[id: Id | number], Answer>(),
  adminLogin: request<[email: string, password: string], Answer>(),
  adminRestore: request<[], boolean>(),
  adminLogout: request<[], true>(),
  adminOverview: request<[], Answer>(),
  adminSend: request<[clientId: string | null, kind: string, text: string], Answer>(),
  copyText: notice<[text: string]>(),
  docGet: request<[which: 'terms' | 'privacy'], string>(),
  chatToNote: request<[], Answer>(),
  noteExport: request<[noteId: Id, format: 'docx' | 'pdf' | 'txt'], Answer>(),
  pasteImage: request<[], string | null>(),
  transcribe: request<[wav: Uint8Array | ArrayBuffer], Answer>(),
  onOpenSettings: event(),
  onExpand: event(),
  petMove: request<[place: PetPlace], boolean>(),
  onSplashDone: event('splash'),
  saveSettings: request<[settings: { name: string; hotkey: string; autostart: boolean }], Answer>(),
} as const satisfies Record<string, Member>;

export type MemberName = keyof typeof MEMBERS;
type Of<K extends MemberName> = (typeof MEMBERS)[K];
type NamesOf<Kind extends MemberKind> = { [K in MemberName]: Of<K>['kind'] extends Kind ? K : never }[MemberName];
export type RequestName = NamesOf<'request'>;
export type NoticeName = NamesOf<'notice'>;
export type EventName = NamesOf<'event'>;

type ArgsOf<M> = M extends { readonly types?: { args: infer A } } ? A : never;
type AnswerOf<M> = M extends { readonly types?: { answer: infer R } } ? R : never;
type PayloadOf<M> = M extends { readonly types?: { payload: infer P } } ? P : never;
export type EventPayload<K extends EventName> = PayloadOf<Of<K>> extends unknown[] ? PayloadOf<Of<K>> : never;

/** The `assistant` object as a page sees it (`const api = window.assistant`). */
export type AssistantApi = {
  readonly [K in MemberName]: Of<K> extends RequestMember<any, any>
    ? (...args: ArgsOf<Of<K>>) => Promise<AnswerOf<Of<K>>>
    : Of<K> extends NoticeMember<any>
      ? (...args: ArgsOf<Of<K>>) => void
      : (callback: (...payload: PayloadOf<Of<K>>) => void) => void;
};

/** The names in the bridge's own order. */
export const MEMBER_NAMES = Object.keys(MEMBERS) as MemberName[];

export function channelOf(name: MemberName): string {
  return CHANNEL_PREFIX + name;
}

/** The member a channel names, or null when the channel is not one of ours. */
export function memberOfChannel(channel: unknown): MemberName | null {
  if (typeof channel !== 'string' || !channel.startsWith(CHANNEL_PREFIX)) return null;
  const name = channel.slice(CHANNEL_PREFIX.length);
  return Object.hasOwn(MEMBERS, name) ? (name as MemberName) : null;
}

/** The arguments as the main process receives them: unchanged, except the boolean notices. */
export function convertArgs(name: MemberName, args: unknown[]): unknown[] {
  const m: Member = MEMBERS[name];
  if (m.kind === 'notice' && m.toBoolean) return [Boolean(args[0])];
  return args;
}
