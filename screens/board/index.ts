export { BoardView, type BoardViewProps, type BoardStore } from './BoardView';
export { ViewToggle } from './ViewToggle';
export { useFolderView, type FolderView } from './viewMemory';
export { newStickySlot } from './geometry';
