// The fields of the note being edited: what the opener knew at first, then
// the stored note once it is read.
import { useEffect, useRef, useState } from 'react';
import { useStillShown } from '../../hooks/useStillShown';
import { useAuth, useShared } from '../../providers/AppContext';

export type NoteLoad = 'yes' | 'no' | 'missing' | 'failed';

export function useStoredNote(notebookId: string, noteId: string | null, initialText: string) {
  const uid = useAuth().user?.id ?? null;
  const { notebookService } = useShared();
  const stillShown = useStillShown();
  const [text, setText] = useState(initialText);
  const [title, setTitle] = useState('');
  // An existing note's stored title is read before the fields are offered, so a save never drops it.
  const [loaded, setLoaded] = useState<NoteLoad>(noteId === null ? 'yes' : 'no');
  const [loadError, setLoadError] = useState('');
  // The fields as last typed, for writes that run after the render that showed them.
  const latest = useRef({ text: initialText, title: '' });

  useEffect(() => {
    if (noteId === null || !uid) return;
    notebookService.getNote(uid, notebookId, noteId).then(
      (note) => {
        if (!stillShown()) return;
        if (!note) {
          setLoaded('missing');
          return;
        }
        latest.current = { text: note.text, title: note.title ?? '' };
        setText(note.text);
        setTitle(note.title ?? '');
        setLoaded('yes');
      },
      (error: unknown) => {
        if (!stillShown()) return;
        setLoadError(String(error));
        setLoaded('failed');
      },
    );
  }, [uid, notebookId, noteId, notebookService, stillShown]);

  return {
    text,
    title,
    /** A change typed into a field: drawn, and kept for the next write. */
    typeText: (value: string) => {
      latest.current = { ...latest.current, text: value };
      setText(value);
    },
    typeTitle: (value: string) => {
      latest.current = { ...latest.current, title: value };
      setTitle(value);
    },
    loaded,
    loadError,
    /** The fields as last typed. */
    latest,
  };
}
