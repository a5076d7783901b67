// Saving the note being edited: two quiet seconds after each change, or at
// once when asked, one write after another; and deleting it.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useStillShown } from '../../hooks/useStillShown';
import { useAuth, useShared } from '../../providers/AppContext';
import { useTexts } from '../../providers/useTexts';
import type { Notices } from '../../widgets/TransientMessage';

const AUTO_SAVE_DELAY_MS = 2000;

export interface NoteFields {
  text: string;
  title: string;
}

export function useNoteWrites(
  notebookId: string,
  noteId: string | null,
  /** The fields as last typed: each write stores them as they are when its turn comes. */
  latest: RefObject<NoteFields>,
  showNotice: Notices['show'],
) {
  const t = useTexts();
  const uid = useAuth().user?.id ?? null;
  const { notebookService } = useShared();
  const stillShown = useStillShown();
  const [saving, setSaving] = useState(false);
  const [dirty, setDirty] = useState(false);
  const savingNow = useRef(false);
  const dirtyNow = useRef(false);
  const createdId = useRef<string | null>(noteId);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const setDirtyFlag = useCallback((value: boolean) => {
    dirtyNow.current = value;
    setDirty(value);
  }, []);

  // Writes run one after another, so a new note is added once and a later
  // write never overtakes an earlier one. The tail of that line, and how many
  // writes are in it.
  const writes = useRef<Promise<unknown>>(Promise.resolve());
  const writesInLine = useRef(0);
  // The debounce ran out while a write was on its way: auto-save once it is done.
  const dueWhileSaving = useRef(false);

  const { write, autoSave } = useMemo(() => {
    /** Writes the fields as they are when its turn comes, after any write already on its way. */
    const write = (): Promise<void> => {
      writesInLine.current += 1;
      savingNow.current = true;
      setSaving(true);
      const run = writes.current.then(async () => {
        if (!uid) throw new Error('Not signed in');
        const fields = latest.current;
        createdId.current = await notebookService.saveNote(uid, notebookId, createdId.current, {
          text: fields.text.trim(),
          title: fields.title.trim() === '' ? null : fields.title.trim(),
        });
        // The mark goes only when what is stored is what is shown; a change typed meanwhile keeps it.
        if (latest.current.text === fields.text && latest.current.title === fields.title && stillShown()) {
          setDirtyFlag(false);
        }
      });
      writes.current = run
        .catch(() => undefined)
        .then(() => {
          writesInLine.current -= 1;
          if (writesInLine.current > 0) return;
          savingNow.current = false;
          if (stillShown()) setSaving(false);
          if (dueWhileSaving.current) {
            dueWhileSaving.current = false;
            void autoSave();
          }
        });
      return run;
    };

    const autoSave = async (): Promise<void> => {
      if (!dirtyNow.current) return;
      if (savingNow.current) {
        dueWhileSaving.current = true;
        return;
      }
      try {
        await write();
      } catch (error) {
        showNotice(t('autoSaveFailed', { error: String(error) }), 'failure');
      }
    };
    return { write, autoSave };
  }, [uid, notebookId, notebookService, stillShown, setDirtyFlag, showNotice, t, latest]);

  const isDirtyNow = useCallback(() => dirtyNow.current, []);
  const cancelPending = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  useEffect(() => cancelPending, [cancelPending]);

  /** Only changes of a text count; moving the cursor changes nothing. */
  const changed = () => {
    setDirtyFlag(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (dirtyNow.current) void autoSave();
    }, AUTO_SAVE_DELAY_MS);
  };

  /** Writes until what is stored is what is shown: edits typed while a write was on its way go too. */
  const writeAll = async (): Promise<void> => {
    await write();
    while (dirtyNow.current && stillShown()) await write();
  };

  /** Deletes the stored note; false when there is none to delete. */
  const remove = async (): Promise<boolean> => {
    if (!uid || createdId.current === null) return false;
    await notebookService.deleteNote(uid, notebookId, createdId.current);
    setDirtyFlag(false);
    return true;
  };

  return {
    saving,
    /** Changes typed that are not stored yet, as drawn. */
    dirty,
    /** The same, as it is at this moment (for work that runs after an await). */
    isDirtyNow,
    setDirtyFlag,
    changed,
    cancelPending,
    writeAll,
    remove,
  };
}
