// The attachments wired to the app's store, server client, cache, pickers and alerts.
import { api, mediaUrl } from '../../../services/api';
import { cachedAttachmentUri, removeCachedAttachment } from '../../../services/attachmentCache';
import { pickers } from '../../../services/pickers';
import { files } from '../../../services/files';
import { keptFiles } from '../../../services/appKeptFiles';
import { store } from '../../../services/store';
import { appUploadLimit } from '../../../services/uploadLimit';
import { showAlert } from '../../theme';
import type { AttachmentServices } from './useAttachments';

export const appAttachmentServices: AttachmentServices = {
  store: {
    // The picked file is copied into the app's own files first: a picker's copy may not last.
    queueUpload: async (noteId, source) => store.queueUpload(noteId, await keptFiles.keep(source)),
    retryUpload: (id) => store.retryUpload(id),
    cancelUpload: (id) => store.cancelUpload(id),
    removeMissingAttachment: (noteId, src) => store.removeMissingAttachment(noteId, src),
    update: (noteId, patch) => store.update(noteId, patch),
    get: (noteId) => store.get(noteId),
    sync: () => store.sync(),
  },
  pickers,
  checkUploadSize: (filename, size) => appUploadLimit().check(filename, size),
  cachedUri: (id, mimeType, filename) => cachedAttachmentUri(id, mimeType, filename),
  mediaUrl: (path) => mediaUrl(path),
  localUri: (uri) => files.publicUri(uri),
  removeCachedAttachment: (id) => removeCachedAttachment(id),
  deleteAttachment: (id) => api.deleteAttachment(id),
  showAlert,
  now: () => Date.now(),
};
