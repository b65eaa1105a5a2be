// The attachments wired to the app's store, server client, cache, pickers and alerts.
import { api, mediaUrl } from '../../../services/api';
import { cachedAttachmentUri, removeCachedAttachment } from '../../../services/attachmentCache';
import { pickers } from '../../../services/pickers';
import { store } from '../../../services/store';
import { appUploadLimit } from '../../../services/uploadLimit';
import { showAlert } from '../../theme';
import type { AttachmentServices } from './useAttachments';

export const appAttachmentServices: AttachmentServices = {
  store: {
    queueUpload: (noteId, source) => store.queueUpload(noteId, source),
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
  removeCachedAttachment: (id) => removeCachedAttachment(id),
  deleteAttachment: (id) => api.deleteAttachment(id),
  showAlert,
  now: () => Date.now(),
};
