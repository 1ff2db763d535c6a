// Channels of the update set-up: the pages' update controls ask these, and the
// update status reaches them as a push.
import type { FailedAnswer, FailureKind } from './failure';
import { push, request } from './channel-types';
import type { ProgressInfo, UpdateInfo } from './update-client';

export type UpdateStatusName = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateStatus {
  status: UpdateStatusName;
  info?: UpdateInfo | null;
  progress?: ProgressInfo | { percent: number };
  error?: string | null;
  /** With `error`: what the failure means to an owner, for the page to word (the text stays in the log). */
  errorKind?: FailureKind | null;
  currentVersion: string;
}

export type UpdateStatusPatch = Partial<Omit<UpdateStatus, 'currentVersion'>>;

export interface CheckForUpdatesAnswer {
  versionInfo: string;
  releaseNotes: string | null;
  updateAvailable: boolean;
}

export type DownloadUpdateAnswer = { success: true } | FailedAnswer;

export const UPDATE_CHANNELS = {
  'check-for-updates': request<[], CheckForUpdatesAnswer>().via({ member: ['updater', 'checkForUpdates'] }),
  // The top-level member hands over one text that the handler ignores.
  'download-update': request<unknown[], DownloadUpdateAnswer>().via({
    member: ['updater', 'downloadUpdate'],
    alsoTopLevel: ['downloadUpdate'],
  }),
  'quit-and-install': request<[], void>().via({ member: ['updater', 'quitAndInstall'] }),
  'update:get-status': request<[], UpdateStatus>(),
  'update-status': push<UpdateStatus>().via({ member: ['updater', 'onUpdateStatus'] }),
} as const;
