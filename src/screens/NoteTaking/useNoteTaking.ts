// The Notes tab's state and actions: the current notebook, the stored key,
// sending a message and handling its reply, the rate-limit cooldown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStillShown } from '../../hooks/useStillShown';
import { useAuth, useIsMyanmar, useShared } from '../../providers/AppContext';
import { AIProvider, type ChatMessage } from '../../services/AIService';
import { launch } from '../../utils/launch';
import { networkText } from '../../utils/translations';
import { log } from '../../utils/logger';
import { useTexts } from '../../providers/useTexts';
import { useNotices } from '../../widgets/TransientMessage';
import { asksAboutNotes, classifyReplyFailure, COOLDOWN_SECONDS } from './chatRules';

/** How many of the latest messages go with a question, and how many notes. */
const HISTORY_SIZE = 10;
const NOTES_SENT = 5;

/** A reply on its way: shown as it arrives, stored only once whole. */
export interface PendingReply {
  notebookId: string;
  text: string;
  /** The reply broke off: what arrived stays visible, nothing of it is stored. */
  failed: boolean;
}

export type NoteTakingDialog = 'settings' | 'keyRequired' | null;

/**
 * The notebook each user saw last in this page's life. The tab is made anew
 * at every visit; it opens on this notebook at once while it looks up the one
 * used last, and moves to that one should it differ.
 */
const lastShown = new Map<string, string>();

export function useNoteTaking() {
  const { notebookService, aiService, onlineStatus } = useShared();
  const isMyanmar = useIsMyanmar();
  const t = useTexts();
  const uid = useAuth().user?.id ?? null;
  const notices = useNotices();
  const stillShown = useStillShown();
  const [notebookId, setShownNotebook] = useState<string | null>(() => (uid ? (lastShown.get(uid) ?? null) : null));
  const setNotebookId = useCallback(
    (id: string | null) => {
      if (uid) {
        if (id) lastShown.set(uid, id);
        else lastShown.delete(uid);
      }
      setShownNotebook(id);
    },
    [uid],
  );
  const [loadFailed, setLoadFailed] = useState(false);
  const [sending, setSending] = useState(false);
  const sendingNow = useRef(false);
  const [apiKey, setApiKey] = useState<string | null>(null);
  const [cooldown, setCooldown] = useState<number | null>(null);
  const remaining = useRef<number | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const [input, setInput] = useState('');
  const [pending, setPending] = useState<PendingReply | null>(null);
  /** The last reply that arrived whole, and the notebook it belongs to. */
  const [finished, setFinished] = useState<{ notebookId: string; text: string } | null>(null);
  const [dialog, setDialog] = useState<NoteTakingDialog>(null);

  const loadSettings = useCallback(async () => {
    if (!uid) return;
    try {
      const key = await notebookService.getGeminiApiKey(uid);
      if (key !== null && stillShown()) setApiKey(key);
    } catch (error) {
      log('NoteTakingScreen: Failed to load settings: ' + String(error));
    }
  }, [uid, notebookService, stillShown]);

  const ensureNotebookExists = useCallback(async () => {
    if (!uid) return;
    try {
      const id = await notebookService.latestOrNewNotebookId(uid);
      if (!stillShown()) return;
      setNotebookId(id);
      setLoadFailed(false);
    } catch (error) {
      log('Notebook creation failed: ' + String(error));
      if (stillShown()) setLoadFailed(true);
    }
  }, [uid, notebookService, stillShown, setNotebookId]);

  // Start: the stored key, and the notebook to show (the one used last, or a new one).
  useEffect(() => {
    const started = Promise.resolve();
    void started.then(loadSettings);
    void started.then(ensureNotebookExists);
  }, [loadSettings, ensureNotebookExists]);

  useEffect(
    () => () => {
      if (timer.current) clearInterval(timer.current);
    },
    [],
  );

  const startCooldown = useCallback(
    (seconds: number) => {
      if (!stillShown()) return;
      if (timer.current) clearInterval(timer.current);
      remaining.current = seconds;
      setCooldown(seconds);
      const tick = setInterval(() => {
        if (!stillShown()) {
          clearInterval(tick);
          return;
        }
        if (remaining.current === null || remaining.current < 1) {
          clearInterval(tick);
          timer.current = null;
          remaining.current = null;
          setCooldown(null);
          notices.show(t('cooldownFinished'), 'success', { durationMs: 2000 });
        } else {
          remaining.current -= 1;
          setCooldown(remaining.current);
        }
      }, 1000);
      timer.current = tick;
    },
    [stillShown, notices, t],
  );

  const openKeyPage = () => {
    launch(aiService.endpoints.geminiKeyPage).catch(() => {});
  };

  const touch = async (id: string) => {
    if (!uid) return;
    try {
      await notebookService.touchNotebook(uid, id);
    } catch (error) {
      log('Failed to update notebook timestamp: ' + String(error));
    }
  };

  const send = async (text: string) => {
    if (!uid || !notebookId) return;
    if (sendingNow.current || (remaining.current ?? 0) > 0) return;
    if (text.trim() === '') return;
    // The assistant lives on the network: the question stays typed for when it is back.
    if (!onlineStatus.isOnline) {
      notices.show(networkText('aiNeedsNetwork', isMyanmar), 'refusal');
      return;
    }
    if (!apiKey) {
      setDialog('keyRequired');
      return;
    }
    const key = apiKey;
    const nb = notebookId;
    sendingNow.current = true;
    setSending(true);
    setInput('');
    setPending(null);
    // Cleared, so that a next reply with the same words is still a change to announce.
    setFinished(null);
    const finish = () => {
      sendingNow.current = false;
      if (stillShown()) setSending(false);
    };

    let history: ChatMessage[];
    let notes: string[];
    try {
      const messageId = await notebookService.addMessage(uid, nb, 'user', text);
      const recent = await notebookService.recentMessages(uid, nb, HISTORY_SIZE);
      history = recent.map((m) => ({ role: m.role, text: m.text }));
      // The read normally holds the message just stored; it goes once, as the last entry.
      if (!recent.some((m) => m.id === messageId)) history.push({ role: 'user', text });
      notes = await notebookService.newestNoteTexts(uid, nb, NOTES_SENT);
    } catch (error) {
      log('NoteTakingScreen: Sending failed: ' + String(error));
      notices.show(t('failedToSendMessage', { error: String(error) }), 'failure');
      // Give the text back when it was never stored, so nothing typed is lost.
      if (stillShown()) setInput((current) => (current === '' ? text : current));
      finish();
      return;
    }

    log('🔑 Gemini API Key: ✅');
    log('🔄 Trying Gemini AI...');
    const follow = (soFar: string) => {
      if (stillShown()) setPending({ notebookId: nb, text: soFar, failed: false });
    };
    let replied = false;
    try {
      const reply =
        notes.length > 0 && asksAboutNotes(text)
          ? await aiService.getContextualResponse(key, [...history], notes, AIProvider.gemini, text, follow)
          : await aiService.getAIResponse(key, [...history], AIProvider.gemini, follow);
      log('✅ Gemini response successful!');
      if (reply !== '') {
        await notebookService.addMessage(uid, nb, 'ai', reply);
        replied = true;
        if (stillShown()) setFinished({ notebookId: nb, text: reply });
        await touch(nb);
      }
      if (stillShown()) setPending(null);
    } catch (error) {
      const errorText = String(error);
      log('💥 Final error caught: ' + errorText);
      if (stillShown()) setPending((p) => (p && p.notebookId === nb && !replied ? { ...p, failed: true } : null));
      const failure = classifyReplyFailure(errorText, isMyanmar);
      const action =
        failure.action === 'getNewKey'
          ? { label: t('getNewKey'), onClick: openKeyPage }
          : failure.action === 'restartCooldown'
            ? { label: t('waitSeconds', { seconds: COOLDOWN_SECONDS }), onClick: () => startCooldown(COOLDOWN_SECONDS) }
            : failure.action === 'openSettings'
              ? { label: t('openSettings'), onClick: () => setDialog('settings') }
              : undefined;
      notices.show(failure.text, failure.tone, { durationMs: failure.durationMs, action });
      if (failure.cooldown) startCooldown(COOLDOWN_SECONDS);
    }
    finish();
    await touch(nb);
  };

  const saveApiKey = async (key: string) => {
    if (!uid) return;
    await notebookService.saveGeminiApiKey(uid, key);
    await loadSettings();
    if (stillShown()) {
      setDialog(null);
      notices.show(t('apiKeySaved'), 'success');
    }
  };

  /** The shown notebook is gone: the chat waits until another is chosen or made. */
  const notebookDeleted = (id: string) => {
    if (id === notebookId) setNotebookId(null);
  };

  return {
    uid,
    notebookId,
    setNotebookId,
    loadFailed,
    sending,
    apiKey,
    cooldown,
    input,
    setInput,
    pending: pending && pending.notebookId === notebookId ? pending : null,
    finishedReply: finished && finished.notebookId === notebookId ? finished.text : null,
    dialog,
    setDialog,
    notices,
    send,
    saveApiKey,
    ensureNotebookExists,
    notebookDeleted,
    openKeyPage,
  };
}
