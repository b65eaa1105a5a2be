// The attachment pieces of the editor screen's layout: the lists that sit above the
// editor body, and the two viewers that open over the whole screen.
import { FileViewer } from './FileViewer';
import { FilesSection } from './FilesSection';
import { PendingUploads } from './PendingUploads';
import { PictureViewer } from './PictureViewer';
import type { Attachments } from './useAttachments';
import type { AttachmentInfo, MissingAttachment, PendingUpload } from '../../../core/types';

/**
 * Draws the pending uploads above the file list. All state lives in the controller: this component
 * keeps none and passes each action straight back to it. The id or address that a row reports is
 * handed on unchanged.
 */
export function AttachmentLists({
  attachments,
  uploads,
  missing,
  controller,
}: {
  /**
   * Undefined is treated as an empty list, for which FilesSection draws nothing.
   */
  attachments: readonly AttachmentInfo[] | undefined;
  uploads: readonly PendingUpload[];
  missing?: readonly MissingAttachment[];
  controller: Attachments;
}) {
  // The `void` wrappers drop the result of the controller's calls, so a row never waits for them;
  // any outcome comes back as changed props.
  return (
    <>
      <PendingUploads
        uploads={uploads}
        onRetry={controller.retryUpload}
        onRemove={(id) => void controller.removePendingUpload(id)}
        missing={missing}
        onRemoveMissing={(src) => void controller.removeMissingAttachment(src)}
      />
      <FilesSection
        attachments={attachments ?? []}
        expanded={controller.filesExpanded}
        onToggle={controller.toggleFiles}
        removing={controller.removing}
        audioSources={controller.audioSources}
        onOpen={(id, filename, mimeType) => void controller.openFilePreview(id, filename, mimeType)}
        onRemove={controller.confirmRemoveAttachment}
      />
    </>
  );
}

/**
 * Both viewers stay mounted, and the controller's preview values decide what shows. FileViewer
 * draws nothing while its preview is null.
 */
export function AttachmentViewers({ controller }: { controller: Attachments }) {
  // An error reported by FileViewer goes through `setPreviewError` and returns to it as
  // `previewError`.
  return (
    <>
      <PictureViewer preview={controller.imagePreview} onClose={controller.closeImagePreview} />
      <FileViewer
        preview={controller.filePreview}
        error={controller.previewError}
        onError={controller.setPreviewError}
        onClose={controller.closeFilePreview}
      />
    </>
  );
}
