export { BoardView, type BoardViewProps, type BoardStore } from './BoardView';
export { ViewToggle } from './ViewToggle';
export { newStickySlot, useFolderView, type FolderView } from './viewMemory';
