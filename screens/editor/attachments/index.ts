export { AttachmentLists, AttachmentViewers } from './AttachmentViews';
export { renderStoredDocument, useEditorAttachments, useMessageRelay } from './editorIntegration';
export { withWaitingSources } from './model';
