export { ThemeProvider, useTheme, useStyles, type Theme } from './ThemeProvider';
export { makeStyles, READABLE_WIDTH, type SharedStyles } from './styles';
export { SyncBadge, badgeLook, type SyncBadgeProps } from './SyncBadge';
export { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog';
export { showAlert, AlertHost, type AlertButton, type AlertButtonStyle } from './alert';
export { addBackListener, type BackListener } from './back';
export { Heading } from './Heading';
export { showToast, dismissToast, ToastHost, TOAST_DURATION_MS, UNDO_TOAST_DURATION_MS, type ToastOptions } from './Toast';
