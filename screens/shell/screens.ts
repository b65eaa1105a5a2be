// The screens the shell switches between that live outside it.
export { NotesScreen } from '../workspace/NotesScreen';
export { EditorScreen } from '../editor/EditorScreen';
