// Every core API member's handler, by member name. Each area adds its record here; the page
// bridge registers whatever this record holds and refuses the rest clearly.
import type { CoreApi } from '../../bridge/api-types.ts';
import { shellApi } from './shell.ts';
import { conversationsApi } from './conversations.ts';
import { systemApi } from './system.ts';
import { cloudApi } from './cloud.ts';

export const coreApi: CoreApi = {
  ...shellApi,
  ...conversationsApi,
  ...systemApi,
  ...cloudApi,
};

export type { ApiHandler, ApiRecord, CallContext, CoreApi, HandlerOf } from '../../bridge/api-types.ts';
