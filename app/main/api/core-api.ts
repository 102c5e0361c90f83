// Every core API member's handler, by member name. Each area adds its record here; the page
// bridge registers whatever this record holds and refuses the rest clearly.
import type { CoreApi } from '../../bridge/api-types.ts';
import { shellApi } from './shell.ts';
import { chatsApi } from './chats.ts';
import { projectsApi } from './projects.ts';
import { filesApi } from './files.ts';
import { remindersApi } from './reminders.ts';
import { picturesApi } from './pictures.ts';
import { noteExportApi } from './note-export.ts';
import { systemApi } from './system.ts';
import { cloudApi } from './cloud.ts';

export const coreApi: CoreApi = {
  ...shellApi,
  ...chatsApi,
  ...projectsApi,
  ...filesApi,
  ...remindersApi,
  ...picturesApi,
  ...noteExportApi,
  ...systemApi,
  ...cloudApi,
};

export type { ApiHandler, ApiRecord, CallContext, CoreApi, HandlerOf } from '../../bridge/api-types.ts';
