// Projects: a name, a goal, and a folder of files and notes under the projects root. Every
// operation loads the list from the store; those that change it save it whole.
import { appendFileSync, constants, copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { randomInt } from 'node:crypto';
import { FILES_DIR } from '../paths/index.ts';
import { cutText } from '../config/text.ts';
import { platform } from '../platform/current.ts';
import { loadProjects, saveProjects } from '../store/records.ts';
import {
  createNote as writeNote,
  isBareName,
  openInItsProgram,
  parseNote,
  safeFileName,
  withoutInvisible,
  type Note,
} from '../data/notes.ts';

const PROJECTS_DIR_NAME = 'Проекты';
export const MAX_NAME = 60;
const MAX_ABOUT = 2000;

export interface Project {
  id: string;
  name: string;
  about: string;
  folder: string;
  files: string[];
  createdAt: string;
}

export interface ProjectSummary {
  id: string;
  name: string;
  about: string;
  createdAt: string;
}

export interface ProjectView extends ProjectSummary {
  files: string[];
}

export interface ProjectFile {
  name: string;
  full: string;
}

export const projectNotFoundMessage = () => 'Такого проекта нет — возможно, его уже удалили.';
export const emptyNameMessage = () => 'у проекта должно быть название';
const noSuchFile = (name: unknown) => 'В проекте нет файла «' + String(name) + '»';
const goneMessage = (name: unknown) =>
  'Файла «' + String(name) + '» в папке проекта больше нет — наверное, его удалили вручную.';

export function projectsRoot(): string {
  return join(FILES_DIR, PROJECTS_DIR_NAME);
}

function isProject(p: unknown): p is Project {
  return !!p && typeof p === 'object' && typeof (p as Project).id === 'string';
}

function load(): Project[] {
  return loadProjects<Project>().filter(isProject);
}

function find(list: Project[], id: unknown): Project {
  const p = list.find((x) => x.id === String(id));
  if (!p) throw new Error(projectNotFoundMessage());
  return p;
}

function cleanName(name: unknown): string {
  return cutText(
    withoutInvisible(name == null ? '' : String(name))
      .replace(/\s+/g, ' ')
      .trim(),
    MAX_NAME,
  );
}

function cleanAbout(about: unknown): string {
  return cutText((about == null ? '' : String(about)).trim(), MAX_ABOUT);
}

/**
 * The project's folder, or null when the stored folder name is not a bare name: a hand-edited
 * record must never point a copy, an open or the recycle bin outside the projects root.
 */
function folderOf(p: Project): string | null {
  return isBareName(p.folder) ? join(projectsRoot(), p.folder) : null;
}

function listOf(p: Project): string[] {
  return Array.isArray(p.files) ? p.files.filter((f) => typeof f === 'string') : [];
}

function existing(p: Project): string[] {
  const dir = folderOf(p);
  if (!dir) return [];
  return listOf(p).filter((f) => isBareName(f) && existsSync(join(dir, f)));
}

function summary(p: Project): ProjectSummary {
  return { id: p.id, name: p.name, about: p.about ?? '', createdAt: p.createdAt };
}

/** The checked full path of a file of the project; fails before anything is read or changed. */
function projectFile(p: Project, name: unknown, mustExist = false): string {
  const dir = folderOf(p);
  if (!dir || !isBareName(name) || !listOf(p).includes(name)) throw new Error(noSuchFile(name));
  const full = join(dir, name);
  if (mustExist && !existsSync(full)) throw new Error(goneMessage(name));
  return full;
}

function newId(list: Project[]): string {
  const taken = new Set(list.map((p) => p.id));
  for (;;) {
    let tail = '';
    for (let i = 0; i < 3; i++) tail += randomInt(36).toString(36);
    const id = 'p' + Date.now().toString(36) + tail;
    if (!taken.has(id)) return id;
  }
}

export function listProjects(): ProjectSummary[] {
  return load().reverse().map(summary);
}

export function getProject(id: unknown): ProjectView {
  const p = find(load(), id);
  return { ...summary(p), files: existing(p) };
}

export function createProject(name: unknown, description: unknown): ProjectSummary {
  const clean = cleanName(name);
  if (!clean) throw new Error(emptyNameMessage());
  const about = cleanAbout(description);
  const list = load();
  const base = safeFileName(clean);
  // Compared without case: on Windows «Диплом» and «диплом» are one folder.
  const taken = new Set(list.map((p) => String(p.folder).toLowerCase()));
  try {
    for (const entry of readdirSync(projectsRoot())) taken.add(entry.toLowerCase());
  } catch {
    // no projects root yet
  }
  let folder = base;
  for (let n = 2; taken.has(folder.toLowerCase()); n++) folder = `${base} (${n})`;
  const rec: Project = { id: newId(list), name: clean, about, folder, files: [], createdAt: new Date().toISOString() };
  list.push(rec);
  saveProjects(list);
  return summary(rec);
}

export function updateProject(id: unknown, name: unknown, description: unknown): ProjectSummary {
  const list = load();
  const p = find(list, id);
  const clean = cleanName(name);
  if (!clean) throw new Error(emptyNameMessage());
  p.name = clean;
  p.about = cleanAbout(description);
  saveProjects(list);
  return summary(p);
}

/**
 * Send the folder to the recycle bin, let the caller drop what points at the project (its
 * chats), then forget the record. Each step runs only when the one before held, so a failure
 * never leaves chats linked to a project that is gone.
 */
export async function deleteProject(id: unknown, beforeForget: () => void = () => {}): Promise<void> {
  const p = find(load(), id);
  const dir = folderOf(p);
  if (!dir) console.warn('[projects] папка проекта не похожа на имя папки, в корзину не отправляю:', p.folder);
  else if (existsSync(dir)) await platform().shell.trashItem(dir);
  beforeForget();
  // Reload: other work may have run while the recycle bin was busy.
  const list = load();
  saveProjects(list.filter((x) => x.id !== p.id));
}

function freeName(dir: string, name: string): string {
  const ext = extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  let target = name;
  for (let n = 2; existsSync(join(dir, target)); n++) target = `${stem} (${n})${ext}`;
  return target;
}

export async function addFile(id: unknown): Promise<string | null> {
  const p = find(load(), id);
  const chosen = await platform().dialogs.open({
    title: 'Добавить файл в проект «' + p.name + '»',
    defaultPath: FILES_DIR,
  });
  const source = chosen[0];
  if (!source) return null;
  // The list may have changed while the dialog was open; a project deleted meanwhile gets nothing.
  const list = load();
  const now = find(list, id);
  const dir = folderOf(now);
  if (!dir) throw new Error(projectNotFoundMessage());
  mkdirSync(dir, { recursive: true });
  const target = freeName(dir, basename(source));
  copyFileSync(source, join(dir, target), constants.COPYFILE_EXCL);
  now.files = [...existing(now).filter((f) => f !== target), target];
  saveProjects(list);
  return target;
}

export async function removeFile(id: unknown, name: unknown): Promise<void> {
  const full = projectFile(find(load(), id), name);
  if (existsSync(full)) await platform().shell.trashItem(full);
  // Reload: other work may have run while the recycle bin was busy.
  const list = load();
  const p = list.find((x) => x.id === String(id));
  if (!p) return;
  p.files = listOf(p).filter((f) => f !== name);
  saveProjects(list);
}

export async function openFile(id: unknown, name: unknown): Promise<void> {
  await openInItsProgram(projectFile(find(load(), id), name, true), '[projects]');
}

export function readNote(id: unknown, name: unknown): Note {
  const full = projectFile(find(load(), id), name, true);
  return parseNote(full, name as string);
}

export function filePaths(id: unknown): ProjectFile[] {
  const p = load().find((x) => x.id === String(id));
  if (!p) return [];
  const dir = folderOf(p)!;
  return existing(p).map((name) => ({ name, full: join(dir, name) }));
}

export function createNote(id: unknown, title: unknown, text: unknown): string {
  const list = load();
  const p = find(list, id);
  const dir = folderOf(p);
  if (!dir) throw new Error(projectNotFoundMessage());
  const name = writeNote(title, text, dir);
  p.files = [...existing(p).filter((f) => f !== name), name];
  saveProjects(list);
  return name;
}

export function appendNote(id: unknown, name: unknown, text: unknown): void {
  const full = projectFile(find(load(), id), name, true);
  appendFileSync(full, '\n\n' + (text == null ? '' : String(text)), 'utf8');
}

export function noteExists(id: unknown, name: unknown): boolean {
  const p = load().find((x) => x.id === String(id));
  if (!p || !isBareName(name)) return false;
  return existing(p).includes(name);
}

export function nameOf(id: unknown): string {
  return load().find((x) => x.id === String(id))?.name ?? '';
}
