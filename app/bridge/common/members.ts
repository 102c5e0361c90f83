// Every member of the `assistant` object that a page gets, in one table. The two preloads, the
// main-side registration, the event routing and the pages' `api` type all come from here, so a
// member cannot exist on one side and not the other.
//
// Each entry carries its argument and answer types as phantom type parameters; refine a shape
// here and every user of `api` sees it; the handlers' types follow.

import type { UiConfig } from '../../config/common/ui.ts';

/** Every bridge channel carries this prefix; anything else is dropped on both sides. */
export const CHANNEL_PREFIX = 'virra:';

export type MemberKind = 'request' | 'notice' | 'event';
/** The pages that have a bridge. */
export type BridgePage = 'main' | 'pet' | 'splash';
/** Which page an event goes to: a page by name, or the page that made the request. */
export type EventTarget = 'main' | 'pet' | 'splash' | 'asker';

export interface RequestMember<A extends unknown[], R> {
  readonly kind: 'request';
  /** The page that may call it; every other page is refused. */
  readonly page: BridgePage;
  /** Types only; never set. */
  readonly types?: { args: A; answer: R };
}
export interface NoticeMember<A extends unknown[]> {
  readonly kind: 'notice';
  readonly page: BridgePage;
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

// NoInfer: a member written without type arguments takes the defaults, not `any` from the table's `satisfies`.
const request = <A extends unknown[] = [], R = unknown>(
  page: BridgePage = 'main',
): RequestMember<NoInfer<A>, NoInfer<R>> => ({ kind: 'request', page });
const notice = <A extends unknown[] = []>(
  convert?: 'boolean',
  page: BridgePage = 'main',
): NoticeMember<NoInfer<A>> => ({ kind: 'notice', toBoolean: convert === 'boolean', page });
const event = <P extends unknown[] = []>(to: EventTarget = 'main'): EventMember<NoInfer<P>> => ({ kind: 'event', to });

// Shapes that pages see, as the main process answers them. The handlers are typed from this table
// (app/bridge/api-types.ts), so a shape here that the main process does not keep fails the type check.
export type Id = string;
/** A failure: `error` is the message for the user. */
export interface Failure {
  ok: false;
  error: string;
}
/** `ok` with what the member answers, or a failure. */
export type Result<T extends object = object> = ({ ok: true } & T) | Failure;

export interface ChatSummary {
  id: Id;
  title: string;
  pinned: boolean;
  projectId: Id | null;
  updatedAt: string;
  current: boolean;
}
export interface ActionLine {
  text: string;
  undo?: string;
  undone?: boolean;
}
export interface ViewMessage {
  from: 'user' | 'virra';
  text: string;
  failed?: { id: string; error: string };
  stopped?: true;
  actions?: ActionLine[];
}
export interface OpenedChat {
  chat: ChatSummary;
  messages: ViewMessage[];
}
export type StreamPiece =
  { type: 'delta'; text: string } | { type: 'reset' } | { type: 'tool_pass' } | { type: 'notice'; text: string };
export interface SendAnswer {
  ok: boolean;
  text: string;
  chat?: ChatSummary;
  stopped?: true;
  actions?: ActionLine[];
  failed?: { id: string; error: string };
}

export interface ProjectSummary {
  id: Id;
  name: string;
  about: string;
  createdAt: string;
}
export interface ProjectDetail extends ProjectSummary {
  files: string[];
  chats: ChatSummary[];
}
export interface NoteRecord {
  name: string;
  title: string;
  created: string;
  text: string;
}
export interface FileItem {
  kind: 'note' | 'file';
  id: Id;
  title: string;
  createdAt: string;
}
export interface ReminderItem {
  kind: 'reminder';
  id: Id;
  title: string;
  at: string | null;
  fired: boolean;
  done: boolean;
  doneAt: string | null;
  important: boolean;
  createdAt: string;
}
export type ListItem = FileItem | ReminderItem;
export interface ReminderRecord {
  id: Id;
  text: string;
  at: string | null;
  createdAt: string;
  fired: boolean;
  done: boolean;
  doneAt?: string | null;
  important: boolean;
}
export type ExportAnswer = { ok: true; file: string; inVirra: boolean } | { ok: false; canceled: true } | Failure;
export type ChatNoteAnswer = Result<{ name: string; project: string | null; created: boolean; added: number }>;

export interface UpdateRequirement {
  version: string;
  url: string;
  notes: string;
  mandatory: true;
}
export interface ConfigRecord {
  name: string;
  hotkey: string;
  registered: boolean;
  userName: string;
  updateRequired: UpdateRequirement | null;
  hotkeyOk: boolean;
  mock: boolean;
  greetings: readonly string[];
  ui: UiConfig;
}
export type KeyStatus = { source: 'own'; tail: string } | { source: 'env' } | { source: 'none' };
export interface Prefs {
  name: string;
  userName: string;
  clientId: string | null;
  adminDevice: boolean;
  updateRequired: UpdateRequirement | null;
  petEnabled: boolean;
  collapsedMode: 'both' | 'icon' | 'pet';
  uiSize: string;
  hotkey: string;
  autostart: boolean;
  soundsEnabled: boolean;
  hotkeyOk: boolean;
  key: KeyStatus;
  fullscreenQuiet: boolean;
  fullscreenReminders: 'notify' | 'wait';
  memory: string[];
  version: string;
  creatorName: string;
  hasCreatorUrl: boolean;
  /** Replies read aloud; the voice by its voiceURI ('' for the best Russian one); the speed, 1 normal. */
  speakReplies: boolean;
  speechVoice: string;
  speechRate: number;
  /** The push-to-talk key ('' for none); whether this desktop can watch a key held from anywhere. */
  talkHotkey: string;
  talkKeySupported: boolean;
  /** The server holds this copy's number under another secret: no notices reach it. */
  cloudLocked: boolean;
}
export interface ReleaseNotice {
  version: string;
  notes: string;
  mandatory: boolean;
}

export interface ClientRow {
  id: string;
  version: string | null;
  os: string | null;
  first_seen: string;
  last_seen: string;
}
export interface CommandRow {
  id: number;
  client_id: string | null;
  kind: string;
  text: string | null;
  created_at: string;
}
export interface Overview {
  clients: ClientRow[];
  total: number;
  day: number;
  week: number;
  commands: (CommandRow & { delivered: number })[];
}
export interface ReleaseRow {
  id: number;
  version: string;
  url: string;
  notes: string | null;
  mandatory: boolean;
  created_at: string;
}
/** An admin member's answer: the server's data, or its failure in the user's words. */
export type AdminAnswer<T> = Result<{ data: T }>;
export type WindowMode = 'icon' | 'panel';
export type PetPlace = 'roof' | 'ground';
export interface PetClips {
  sit: string;
  sitThink: string;
  walk: string;
  turn: string;
  stand: string;
  think: string;
  /** Talking and listening, on the roof and on the ground; a page without them keeps the calm loop. */
  sitTalk?: string;
  sitListen?: string;
  talk?: string;
  listen?: string;
  /** Her reaction to a click on the ground, in parts that each begin and end on the standing loop. */
  poke?: string;
  /** Now and then at rest on the ground: each one standing loop long, from its first frame to its last. */
  stretch?: string;
  lookAround?: string;
  stroll?: string;
}

export const MEMBERS = {
  getConfig: request<[], ConfigRecord>(),
  send: request<[text: string, attachments?: string[]], SendAnswer>(),
  pickFile: request<[], string | null>(),
  onStream: event<[piece: StreamPiece]>('asker'),
  /** Ends the pending reply where it is. */
  stopReply: notice(),
  /** Sends a failed message again, by its id. */
  retry: request<[id: Id], SendAnswer>(),
  /** Takes back one thing she did, by the id of its line. */
  undoAction: request<[id: Id], Result<{ text: string }>>(),
  /** A link of a reply, opened in the user's browser. */
  openReplyLink: notice<[url: string]>(),
  /** Whether the speech recognition's files are in place. */
  speechReady: request<[], boolean>(),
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
  newChat: request<[projectId?: Id | null], ChatSummary>(),
  pinChat: request<[id: Id, pinned: boolean], ChatSummary>(),
  deleteChat: request<[id: Id], void>(),
  setChatProject: request<[id: Id, projectId: Id | null], ChatSummary>(),
  listProjects: request<[], ProjectSummary[]>(),
  getProject: request<[id: Id], Result<{ value: ProjectDetail }>>(),
  createProject: request<[name: string, description: string], Result<{ value: ProjectSummary }>>(),
  updateProject: request<[id: Id, name: string, description: string], Result<{ value: ProjectSummary }>>(),
  deleteProject: request<[id: Id], Result>(),
  addProjectFile: request<[id: Id], Result<{ value: string | null }>>(),
  removeProjectFile: request<[id: Id, fileName: string], Result>(),
  readProjectNote: request<[id: Id, noteName: string], Result<{ value: NoteRecord }>>(),
  openProjectFile: request<[id: Id, fileName: string], Result>(),
  onChatUpdated: event<[chat: { id: Id; title: string }]>(),
  /** The chats stopped being saved (why, for the user), or are saved again (null). */
  onChatsUnsaved: event<[text: string | null]>(),
  listItems: request<[], ListItem[]>(),
  openItem: request<[kind: string, id: Id], Result<{ note?: NoteRecord; reminder?: ReminderRecord }>>(),
  deleteItem: request<[kind: string, id: Id], Result>(),
  listReminders: request<[], ReminderItem[]>(),
  addReminder: request<[text: string, time: string | null, important: boolean], Result<{ reminder: ReminderRecord }>>(),
  updateReminder: request<
    [id: Id, text: string, time: string | null, important: boolean],
    Result<{ reminder: ReminderRecord }>
  >(),
  setReminderDone: request<[id: Id, done: boolean], Result<{ reminder: ReminderRecord }>>(),
  onReminder: event<[reminder: ReminderRecord]>(),
  onConfigChanged: event<[patch: Partial<ConfigRecord>]>(),
  onSay: event<[text: string]>(),
  onShown: event(),
  onPetGo: event<[place: PetPlace, clips: PetClips, thinking: boolean]>('pet'),
  petThink: notice<[thinking?: boolean]>('boolean'),
  onPetThink: event<[thinking: boolean]>('pet'),
  petHover: notice<[hovering?: boolean]>('boolean', 'pet'),
  petOpen: notice(undefined, 'pet'),
  /** She talks while a reply is typed out and while it is read aloud. */
  petTalk: notice<[talking?: boolean]>('boolean'),
  onPetTalk: event<[talking: boolean]>('pet'),
  /** She listens while the microphone or the push-to-talk key records. */
  petListen: notice<[listening?: boolean]>('boolean'),
  onPetListen: event<[listening: boolean]>('pet'),
  /** The user did something (a key, a press) in a page: she wakes if she dozed. */
  userActive: notice(),
  onPetDoze: event<[dozing: boolean]>('pet'),
  /** The same for the panel's page: its icon rests while she dozes. */
  onDoze: event<[dozing: boolean]>(),
  /** The push-to-talk key went down (true) or up (false), from anywhere on the desktop. */
  onTalkKey: event<[down: boolean]>(),
  /** A spoken message is on its way: the panel comes forward (shown, unfolded) to show the reply. */
  bringForward: notice(),
  /** The main window was hidden (the hotkey, the tray): what she says stops. */
  onHidden: event(),
  prefsGet: request<[], Prefs>(),
  prefsSet: request<[patch: Partial<Prefs>], Prefs>(),
  keySave: request<[key: string], Result<{ prefs: Prefs }>>(),
  keyRemove: request<[], Prefs>(),
  memoryForget: request<[fact: string], Prefs>(),
  memoryClear: request<[], Prefs>(),
  chatsClear: request<[], true>(),
  openFolder: notice(),
  openLink: notice<[which: 'creator' | 'apiKey']>(),
  register: request<[userName: string], Result<{ userName: string }>>(),
  onCloudMessage: event<[text: string]>(),
  cloudCheck: request<[], true>(),
  onCloudRelease: event<[release: ReleaseNotice | null]>(),
  onCloudLocked: event<[locked: boolean]>(),
  cloudRenew: request<[], Result<{ clientId: string }>>(),
  updateOpen: notice(),
  adminReleases: request<[], AdminAnswer<ReleaseRow[]>>(),
  adminRelease: request<
    [release: { version: string; url: string; notes?: string; mandatory?: boolean }],
    AdminAnswer<unknown>
  >(),
  adminDeleteRelease: request<[id: Id | number], AdminAnswer<unknown>>(),
  adminLogin: request<[email: string, password: string], Result>(),
  adminRestore: request<[], boolean>(),
  adminLogout: request<[], true>(),
  adminOverview: request<[], AdminAnswer<Overview>>(),
  adminSend: request<[clientId: string | null, kind: string, text: string], AdminAnswer<unknown>>(),
  adminRemoveCopy: request<[clientId: string], AdminAnswer<unknown>>(),
  adminResetSecret: request<[clientId: string], AdminAnswer<unknown>>(),
  copyText: notice<[text: string]>(),
  docGet: request<[which: 'terms' | 'privacy'], string>(),
  chatToNote: request<[], ChatNoteAnswer>(),
  noteExport: request<[noteId: Id, format: 'docx' | 'pdf' | 'txt'], ExportAnswer>(),
  pasteImage: request<[], string | null>(),
  transcribe: request<[wav: Uint8Array | ArrayBuffer], Result<{ text: string }>>(),
  onOpenSettings: event(),
  onExpand: event(),
  petMove: request<[place: PetPlace], boolean>('pet'),
  onSplashDone: event('splash'),
  saveSettings: request<[settings: { name: string; hotkey: string; autostart: boolean }], Result>(),
  /** The push-to-talk key, '' for none; the answer's prefs hold what is set. */
  talkKeySet: request<[accelerator: string], Result<{ prefs: Prefs }>>(),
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
/** What a request or notice is declared to take, and what a request answers. */
export type MemberArgs<K extends RequestName | NoticeName> = ArgsOf<Of<K>>;
export type MemberAnswer<K extends RequestName> = AnswerOf<Of<K>>;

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

/**
 * Whether a page may call the member: the pet page only its own few, the splash none, the main
 * page the rest. Events are sent, not called.
 */
export function pageMayCall(page: unknown, name: MemberName): boolean {
  const m: Member = MEMBERS[name];
  return m.kind !== 'event' && m.page === page;
}

/** The arguments as the main process receives them: unchanged, except the boolean notices. */
export function convertArgs(name: MemberName, args: unknown[]): unknown[] {
  const m: Member = MEMBERS[name];
  // A text counts by what it says: "false" from a page has not said yes.
  if (m.kind === 'notice' && m.toBoolean) {
    const v = args[0];
    return [typeof v === 'string' ? v === 'true' : Boolean(v)];
  }
  return args;
}
