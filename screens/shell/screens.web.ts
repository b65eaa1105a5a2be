// The screens the shell switches between that live outside it. In a browser the editor is
// loaded when a note is first opened (see EditorLoader.tsx), not with the start scripts.
import { editorLoader } from './EditorLoader';

export { NotesScreen } from '../workspace/NotesScreen';
export const EditorScreen = editorLoader(() => import('../editor/EditorScreen'));
