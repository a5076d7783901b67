// The chat of one notebook: its messages and notes in time order, the reply
// on its way, and the input row, which stays above the on-screen keyboard.
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import NoteAddIcon from '@mui/icons-material/NoteAdd';
import SendIcon from '@mui/icons-material/Send';
import StickyNote2Icon from '@mui/icons-material/StickyNote2';
import { Box, Button, CircularProgress, IconButton, TextField, Tooltip, Typography, type Theme } from '@mui/material';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useObservable } from '../../hooks/useObservable';
import { useShared } from '../../providers/AppContext';
import type { ChatContents } from '../../services/NotebookService';
import { LiveStatus, VISUALLY_HIDDEN } from '../../widgets/LiveStatus';
import { StatusBox, StatusSpinner } from '../../widgets/StatusBox';
import { messageExcerpt } from './chatRules';
import type { PendingReply } from './useNoteTaking';
import { useTexts } from '../../providers/useTexts';

/** One row of the chat, built for display. */
export interface ChatOrNote {
  /**
   * Messages and notes come from separate lists, so an id is not taken as unique across both; the
   * React keys add "m" or "n" before it.
   */
  id: string;
  text: string;
  /**
   * Milliseconds since the epoch, so that rows sort by plain subtraction.
   */
  timestamp: number;
  /**
   * False for notes as well as for replies, so test isNote first.
   */
  isUser: boolean;
  isNote: boolean;
  title: string | null;
}

/** Messages and notes in one list, oldest first; an item not yet timed by the store counts as now. */
function chatItems(contents: ChatContents, now = Date.now()): ChatOrNote[] {
  const items: ChatOrNote[] = [
    ...contents.messages.map((m) => ({
      id: m.id,
      text: m.text,
      timestamp: m.timestamp?.toMillis() ?? now,
      isUser: m.role === 'user',
      isNote: false,
      title: null,
    })),
    ...contents.notes.map((n) => ({
      id: n.id,
      text: n.text,
      timestamp: n.timestamp?.toMillis() ?? now,
      isUser: false,
      isNote: true,
      title: n.title,
    })),
  ];
  return items.sort((a, b) => a.timestamp - b.timestamp);
}

/** The height the on-screen keyboard takes from the bottom of the window. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Without a visual viewport the inset stays 0 and the layout is simply not adjusted.
    if (!viewport) return;
    // An 800 px window with a 500 px viewport at offset 0 gives 300; at offset 20 it gives 280.
    // The lower bound keeps the result usable as padding, which can't be negative.
    const update = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener('resize', update);
    // Panning changes offsetTop without any resize, so both events are needed.
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** How many of the newest items the chat shows at first, and how many more each "Show earlier" adds. */
const CHAT_WINDOW = 30;
const CHAT_WINDOW_STEP = 100;

export interface ChatMessagesListProps {
  uid: string;
  notebookId: string;
  input: string;
  onInput: (text: string) => void;
  sending: boolean;
  cooldown: number | null;
  pending: PendingReply | null;
  /** The last reply that arrived whole in this notebook, said once by the chat's status line. */
  finishedReply: string | null;
  onSend: (text: string) => void;
  onSaveAsNote: (messageId: string, text: string) => void;
  onCopy: (text: string) => void;
}

export function ChatMessagesList(props: ChatMessagesListProps) {
  const t = useTexts();
  const { uid, notebookId, input, onInput, sending, cooldown, pending, finishedReply, onSend, onSaveAsNote, onCopy } =
    props;
  const { notebookService } = useShared();
  // A long notebook opens on its newest items; older ones come on request.
  const [windowed, setWindowed] = useState({ key: uid + '/' + notebookId, size: CHAT_WINDOW });
  const size = windowed.key === uid + '/' + notebookId ? windowed.size : CHAT_WINDOW;
  const live = useObservable(() => notebookService.watchChat(uid, notebookId, size), [uid, notebookId, size], {
    keepPrevious: true,
  });
  const all = useMemo(() => (live.state === 'ready' ? chatItems(live.value) : null), [live]);
  const items = useMemo(() => all?.slice(-size) ?? null, [all, size]);
  const mayHaveEarlier =
    live.state === 'ready' && (live.value.messages.length >= size || live.value.notes.length >= size);
  const scroller = useRef<HTMLDivElement>(null);
  const shownCount = useRef(0);
  /** Distance from the end kept while earlier items are added above. */
  const keepFromEnd = useRef<number | null>(null);
  const showEarlier = () => {
    const list = scroller.current;
    keepFromEnd.current = list ? list.scrollHeight - list.scrollTop : null;
    setWindowed({ key: uid + '/' + notebookId, size: size + CHAT_WINDOW_STEP });
  };
  const keyboard = useKeyboardInset();
  const blocked = sending || (cooldown ?? 0) > 0;

  useEffect(() => {
    shownCount.current = 0;
  }, [uid, notebookId]);

  // A new item (or more of the reply on its way) brings the newest into view.
  const count = (items?.length ?? 0) + (pending ? 1 : 0);
  useLayoutEffect(() => {
    const list = scroller.current;
    if (!list || count === 0) return;
    if (keepFromEnd.current !== null && count > shownCount.current) {
      list.scrollTop = list.scrollHeight - keepFromEnd.current;
      keepFromEnd.current = null;
    } else if (count > shownCount.current || pending) list.scrollTop = list.scrollHeight;
    shownCount.current = count;
  }, [count, pending]);

  // The keyboard opening shrinks the view: bring the newest back into it.
  useEffect(() => {
    const list = scroller.current;
    if (!list) return;
    const frame = requestAnimationFrame(() => list.scrollTo?.({ top: list.scrollHeight, behavior: 'smooth' }));
    return () => cancelAnimationFrame(frame);
  }, [keyboard]);

  const submit = () => {
    if (blocked) return;
    onSend(input);
  };

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        pb: `${keyboard}px`,
        transition: 'padding-bottom 180ms ease-out',
      }}
    >
      {/*
        The log is not live: read as it changes it would say the user's own
        message, every piece of a streamed reply and the reply again once
        stored, and a whole notebook when another is chosen. The status line
        below says each reply once instead.
      */}
      <Box
        ref={scroller}
        sx={{ flex: 1, overflowY: 'auto', px: 1.5, py: 1 }}
        role="log"
        aria-label={t('chat')}
        aria-live="off"
      >
        {items === null ? (
          live.state === 'error' ? (
            <StatusBox>
              <Typography color="error">{String(live.error)}</Typography>
            </StatusBox>
          ) : (
            <StatusSpinner />
          )
        ) : (
          <>
            {mayHaveEarlier ? (
              <Box sx={{ textAlign: 'center' }}>
                <Button size="small" onClick={showEarlier}>
                  {t('showEarlier')}
                </Button>
              </Box>
            ) : null}
            {items.map((item) =>
              item.isNote ? (
                <NoteCard key={'n' + item.id} item={item} />
              ) : (
                <MessageBubble
                  key={'m' + item.id}
                  item={item}
                  onCopy={() => onCopy(item.text)}
                  onSaveAsNote={() => onSaveAsNote(item.id, item.text)}
                />
              ),
            )}
            {pending ? <PendingBubble pending={pending} /> : null}
          </>
        )}
      </Box>
      {/*
        The whole reply, when it is complete: the user asked and is waiting for
        the answer, so it is read without a step to find it, in one piece rather
        than in the fragments it streamed in. Speech can be stopped at any time,
        and the reply stays in the log to read at one's own pace.
      */}
      <LiveStatus text={finishedReply ? t('assistantSaid') + ' ' + finishedReply : ''} testId="chat-status" />
      <Box sx={{ bgcolor: highestSurface, px: 1.5, py: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
          <TextField
            fullWidth
            multiline
            minRows={1}
            maxRows={5}
            size="small"
            placeholder={t('askOrNote')}
            value={input}
            onChange={(e) => onInput(e.target.value)}
            onKeyDown={(e) => {
              // Enter sends; Shift+Enter starts a new line.
              if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                e.preventDefault();
                submit();
              }
            }}
            slotProps={{ htmlInput: { 'aria-label': t('message') } }}
          />
          <Tooltip title={t('send')}>
            <span>
              <IconButton aria-label={t('send')} onClick={submit} disabled={blocked}>
                {sending ? <CircularProgress size={20} aria-label={t('sending')} /> : <SendIcon />}
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        {(cooldown ?? 0) > 0 ? (
          <Typography color="error" sx={{ fontSize: 12, mt: 0.5 }}>
            {t('waitBeforeSending')}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}

/** The theme's highest surface container: the input row, the user's bubbles, the selected notebook. */
export const highestSurface = (t: Theme) => (t.palette.mode === 'dark' ? '#2B2930' : '#E6E0E9');

/** Positioned, so the hidden author line inside sits and scrolls with its bubble, not the page. */
const BUBBLE = { position: 'relative', maxWidth: '75%', borderRadius: '16px', px: 1.5, py: 1, my: 0.75 } as const;

/** Who wrote an item, for screen readers only; kept out of a selection copied by hand. */
function Author({ children }: { children: string }) {
  return (
    <Box component="span" sx={{ ...VISUALLY_HIDDEN, userSelect: 'none' }}>
      {children}
    </Box>
  );
}

function NoteCard({ item }: { item: ChatOrNote }) {
  const t = useTexts();
  return (
    <Box
      data-testid="chat-note"
      sx={{
        ...BUBBLE,
        mr: 'auto',
        bgcolor: 'rgba(255, 152, 0, 0.12)',
        border: '1px solid',
        borderColor: 'warning.main',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Author>{t('noteKind')}</Author>
        <StickyNote2Icon sx={{ color: 'warning.main', fontSize: 18 }} />
        {item.title ? <Typography sx={{ fontWeight: 700, color: 'toneText.warning' }}>{item.title}</Typography> : null}
      </Box>
      <Typography sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{item.text}</Typography>
    </Box>
  );
}

function MessageBubble({
  item,
  onCopy,
  onSaveAsNote,
}: {
  item: ChatOrNote;
  onCopy: () => void;
  onSaveAsNote: () => void;
}) {
  const t = useTexts();
  const excerpt = messageExcerpt(item.text);
  return (
    <Box
      data-testid={item.isUser ? 'chat-user' : 'chat-reply'}
      sx={{
        ...BUBBLE,
        ml: item.isUser ? 'auto' : 0,
        mr: item.isUser ? 0 : 'auto',
        bgcolor: item.isUser ? highestSurface : 'background.paper',
        border: item.isUser ? 'none' : '1px solid',
        borderColor: 'divider',
      }}
    >
      <Typography sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        <Author>{t(item.isUser ? 'youSaid' : 'assistantSaid')}</Author>
        {item.text}
      </Typography>
      {/* Each name says which message it acts on: a list of the page's buttons holds many of each. */}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <IconButton
          size="small"
          disableRipple
          aria-label={t(item.isUser ? 'copyYourMessage' : 'copyReply', { excerpt })}
          onClick={onCopy}
        >
          <ContentCopyIcon sx={{ fontSize: 16 }} />
        </IconButton>
        <IconButton
          size="small"
          disableRipple
          aria-label={t(item.isUser ? 'saveYourMessageAsNote' : 'saveReplyAsNote', { excerpt })}
          onClick={onSaveAsNote}
        >
          <NoteAddIcon sx={{ fontSize: 16 }} />
        </IconButton>
      </Box>
    </Box>
  );
}

function PendingBubble({ pending }: { pending: PendingReply }) {
  const t = useTexts();
  return (
    <Box
      data-testid="chat-pending"
      aria-busy={!pending.failed}
      sx={{ ...BUBBLE, mr: 'auto', bgcolor: 'background.paper', border: '1px dashed', borderColor: 'divider' }}
    >
      <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        <Author>{t('assistantSaid')}</Author>
        {pending.text}
      </Typography>
      {pending.failed ? (
        <Typography color="error" sx={{ fontSize: 12 }}>
          {t('replyBrokeOff')}
        </Typography>
      ) : null}
    </Box>
  );
}
