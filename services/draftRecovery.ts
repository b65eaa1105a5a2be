// At the start of a user's session: every editor draft left on the device goes into its note.
import { applyDraft, type EditTarget } from '../core/edits';
import type { DraftBox } from './drafts.types';

/** Applies the user's drafts and forgets them; another user's drafts are dropped. Never fails. */
export async function recoverDrafts(userId: string, target: EditTarget, box: DraftBox): Promise<number> {
  let applied = 0;
  let found;
  try {
    found = await box.list();
  } catch (error) {
    console.warn('Editor drafts could not be read', error);
    return 0;
  }
  for (const draft of found) {
    try {
      if (draft.userId === userId) {
        const outcome = await applyDraft(target, draft);
        if (outcome && outcome.type !== 'unchanged') applied += 1;
      }
      await box.remove(draft.noteId, draft.savedAt);
    } catch (error) {
      // Kept for the next start.
      console.warn('An editor draft could not be applied', error);
    }
  }
  return applied;
}
