// Core API members for projects: their list, their files and notes, their chats.
import * as ai from '../../ai/engine.ts';
import * as projects from '../../projects/index.ts';
import type { CoreApi } from '../../bridge/api-types.ts';
import { errorText, textArg } from './convert.ts';

async function wrap<T>(fn: () => T | Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: string }> {
  try {
    return { ok: true, value: await fn() };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export const projectsApi = {
  listProjects: () => projects.listProjects(),
  getProject: (_ctx, id) => wrap(() => ({ ...projects.getProject(textArg(id)), chats: ai.projectChats(textArg(id)) })),
  createProject: (_ctx, name, description) => wrap(() => projects.createProject(textArg(name), textArg(description))),
  updateProject: (_ctx, id, name, description) =>
    wrap(() => projects.updateProject(textArg(id), textArg(name), textArg(description))),
  deleteProject: (_ctx, id) =>
    wrap(async () => {
      const key = textArg(id);
      await projects.deleteProject(key, () => ai.unlinkProject(key));
      return undefined;
    }),
  addProjectFile: (_ctx, id) => wrap(() => projects.addFile(textArg(id))),
  removeProjectFile: (_ctx, id, name) => wrap(() => projects.removeFile(textArg(id), textArg(name))),
  readProjectNote: (_ctx, id, name) => wrap(() => projects.readNote(textArg(id), textArg(name))),
  openProjectFile: (_ctx, id, name) => wrap(() => projects.openFile(textArg(id), textArg(name))),
} satisfies Partial<CoreApi>;
