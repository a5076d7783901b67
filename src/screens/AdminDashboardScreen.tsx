// Every user of the app, found by address; a super administrator grants and
// withdraws the editor role, with or without the right to decide book requests,
// and, where the lists read the catalog documents, makes their cards anew
// from the books (after books were written outside the app).
import AnalyticsIcon from '@mui/icons-material/Analytics';
import CachedIcon from '@mui/icons-material/Cached';
import ClearIcon from '@mui/icons-material/Clear';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import {
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import { useObservable } from '../hooks/useObservable';
import type { AppUser } from '../models/AppUser';
import { ROUTES } from '../navigation';
import { useAuth, useShared } from '../providers/AppContext';
import { BackAppBar } from '../widgets/BackAppBar';
import { StatusBox, StatusMessage, StatusSpinner } from '../widgets/StatusBox';
import { TransientMessage, useNotices } from '../widgets/TransientMessage';
import { useTexts } from '../providers/useTexts';
import { useBackCloses } from '../hooks/useBackCloses';

/** Users whose address holds `search` (already lower-cased), newest first; those without a date last. */
function shownUsers(users: readonly AppUser[], search: string): AppUser[] {
  // The spread matters because the sort below works in place: sorting `users` itself would reorder
  // the list the caller still holds. `filter` already gives a new array. A user without an address
  // counts as an empty one, so any search text hides that user, while an empty search shows
  // everyone.
  const kept = search === '' ? [...users] : users.filter((u) => (u.email ?? '').toLowerCase().includes(search));
  // Dates compare by milliseconds, the later one first. Users dated 3 March, undated and 5 March
  // come out as 5 March, 3 March, undated. Two undated users compare as 0 and, the sort being
  // stable, keep the order they came in.
  return kept.sort((a, b) => {
    if (a.createdAt && b.createdAt) return b.createdAt.getTime() - a.createdAt.getTime();
    if (a.createdAt) return -1;
    if (b.createdAt) return 1;
    return 0;
  });
}

/**
 * One state value stands for both dialogs, so they can never be open together, and it carries the
 * user because the menu that named him is closed by then.
 */
type RoleDialog = { kind: 'make'; user: AppUser } | { kind: 'remove'; user: AppUser };

/**
 * The rows come only from the observed users: no handler edits them after a write, so a changed
 * role shows when a new list arrives. A role change goes from the row's menu through `choose` to a
 * dialog, and only the dialog's confirmation writes.
 */
export function AdminDashboardScreen() {
  const t = useTexts();
  const { database } = useShared();
  const auth = useAuth();
  const navigate = useNavigate();
  const notices = useNotices();
  const [input, setInput] = useState('');
  // Lower-cased once here because `shownUsers` expects it so. The field itself keeps showing
  // `input` as typed, while the "no match" message shows the lower-cased text.
  const search = input.toLowerCase();
  // The search text is no dependency: filtering is done on this screen, over the list already
  // received.
  const users = useObservable(() => database.getUsers(), [database]);
  // The pressed button and its user are set together, so an open menu has both a place to hang on
  // and a user to act on.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; user: AppUser } | null>(null);
  const [dialog, setDialog] = useState<RoleDialog | null>(null);
  useBackCloses(menu !== null, () => setMenu(null));
  // Only the removal dialog is handled here, since `MakeEditorDialog` registers its own closing;
  // naming both kinds would register that one twice.
  useBackCloses(dialog?.kind === 'remove', () => setDialog(null));

  // Null means "no list yet" and is kept apart from an empty array, which means that nobody is to
  // be shown. The memo saves sorting again when only a menu, a dialog or a notice changes.
  const shown = useMemo(() => (users.state === 'ready' ? shownUsers(users.value, search) : null), [users, search]);

  // Hands the user over from the menu to the dialog that asks for confirmation; nothing is written
  // yet.
  const choose = (kind: RoleDialog['kind']) => {
    const user = menu?.user;
    setMenu(null);
    // Asked again at the moment of choosing: the role may have gone meanwhile.
    if (!user || !auth.isSuperAdmin) return;
    setDialog({ kind, user });
  };

  // The dialog closes before the write is answered, so the outcome, good or bad, can only be told
  // by a notice. The text differs with `canApproveUsers`, so the notice also confirms which right
  // was given.
  const makeEditor = (user: AppUser, canApproveUsers: boolean) => {
    setDialog(null);
    database.setEditorRole(user.id, true, canApproveUsers).then(
      () =>
        notices.show(
          t(canApproveUsers ? 'nowEditorCanApprove' : 'nowEditorCannotApprove', { email: user.email ?? '' }),
          'success',
        ),
      (error: unknown) => notices.show(t('errorPrefixed', { error: String(error) }), 'failure'),
    );
  };

  // Disables the button while a rebuild runs, so that a second press cannot start another beside
  // it.
  const [rebuilding, setRebuilding] = useState(false);
  // Both outcomes are handled before `finally`, so the button comes back after a failure too. The
  // number of books is turned into text for the message, 120 becoming "120".
  const rebuildCards = () => {
    setRebuilding(true);
    database
      .rebuildCatalogCards()
      .then(
        (made) => notices.show(t('catalogCardsRebuilt', { books: String(made.books) }), 'success'),
        (error: unknown) => notices.show(t('errorPrefixed', { error: String(error) }), 'failure'),
      )
      .finally(() => setRebuilding(false));
  };

  // Passes no third argument, because the right to decide requests is only asked about when the
  // role is granted.
  const removeEditor = (user: AppUser) => {
    setDialog(null);
    database.setEditorRole(user.id, false).then(
      () => notices.show(t('editorRemovedFrom', { email: user.email ?? '' }), 'success'),
      (error: unknown) => notices.show(t('errorPrefixed', { error: String(error) }), 'failure'),
    );
  };

  // The empty case must be tested before the list, and it splits in two: with a search text nobody
  // matched, without one there are no users at all. `shown` may be null as far as its type goes,
  // hence the optional call in the last branch.
  let body;
  if (users.state === 'waiting') body = <StatusSpinner />;
  else if (users.state === 'error') body = <StatusBox>{t('errorPrefixed', { error: String(users.error) })}</StatusBox>;
  else if (shown && shown.length === 0)
    body =
      search !== '' ? (
        <StatusMessage
          icon={<SearchOffIcon sx={{ fontSize: 80, color: 'grey.500' }} />}
          title={t('noUsersMatching', { search })}
        />
      ) : (
        <StatusBox>{t('noUsers')}</StatusBox>
      );
  else
    body = (
      <Box role="list" aria-label={t('users')} sx={{ flex: 1, overflowY: 'auto' }}>
        {shown?.map((user) => (
          <Box
            key={user.id}
            role="listitem"
            aria-label={user.email ?? t('noEmail')}
            sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5, borderBottom: 1, borderColor: 'divider' }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap>{user.email ?? t('noEmail')}</Typography>
              <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
                {user.isSuperAdmin ? (
                  <Chip size="small" label={t('adminChip')} sx={{ bgcolor: '#D32F2F', color: '#FFFFFF' }} />
                ) : user.isEditor ? (
                  <Chip size="small" label={t('editorChip')} sx={{ bgcolor: '#1976D2', color: '#FFFFFF' }} />
                ) : null}
              </Box>
            </Box>
            {auth.isSuperAdmin ? (
              <Tooltip title={t('userMenu')}>
                <IconButton
                  aria-label={t('userMenuFor', { email: user.email ?? t('noEmail') })}
                  onClick={(e) => setMenu({ anchor: e.currentTarget, user })}
                >
                  <MoreVertIcon />
                </IconButton>
              </Tooltip>
            ) : null}
          </Box>
        ))}
      </Box>
    );

  // The column is as high as the window and only the list scrolls, so the bar and the search field
  // stay in view. A disabled button sends no pointer events, which is why the rebuild button sits
  // in a span that its tooltip can listen to. The make dialog is mounted only while open and thus
  // starts unanswered each time; the removal dialog stays mounted, so it reads `dialog`
  // optionally.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackAppBar
        title={t('adminDashboard')}
        actions={
          <>
            {auth.isSuperAdmin && database.keepsCatalogCards ? (
              <Tooltip title={t('rebuildCatalogCards')}>
                <span>
                  <IconButton
                    color="inherit"
                    aria-label={t('rebuildCatalogCards')}
                    disabled={rebuilding}
                    onClick={rebuildCards}
                  >
                    <CachedIcon />
                  </IconButton>
                </span>
              </Tooltip>
            ) : null}
            <Tooltip title={t('bookAnalytics')}>
              <IconButton
                color="inherit"
                aria-label={t('bookAnalytics')}
                onClick={() => void navigate(ROUTES.adminBookAnalytics)}
              >
                <AnalyticsIcon />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <Box sx={{ p: 2 }}>
        <TextField
          fullWidth
          size="small"
          placeholder={t('searchUsers')}
          value={input}
          onChange={(e) => setInput(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': t('searchUsers') },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment:
                search !== '' ? (
                  <InputAdornment position="end">
                    <IconButton aria-label={t('clear')} edge="end" onClick={() => setInput('')}>
                      <ClearIcon />
                    </IconButton>
                  </InputAdornment>
                ) : null,
            },
          }}
        />
      </Box>
      {body}
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem onClick={() => choose('make')}>{t('makeEditor')}</MenuItem>
        <MenuItem onClick={() => choose('remove')}>{t('removeEditor')}</MenuItem>
      </Menu>
      {dialog?.kind === 'make' ? (
        <MakeEditorDialog
          key={dialog.user.id}
          user={dialog.user}
          onCancel={() => setDialog(null)}
          onConfirm={(canApprove) => makeEditor(dialog.user, canApprove)}
        />
      ) : null}
      <Dialog open={dialog?.kind === 'remove'} onClose={() => setDialog(null)}>
        <DialogTitle>{t('removeEditor')}</DialogTitle>
        <DialogContent>
          <Typography>{t('removeEditorQuestion', { email: dialog?.user.email ?? '' })}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialog(null)}>{t('cancel')}</Button>
          <Button color="error" onClick={() => dialog && removeEditor(dialog.user)}>
            {t('yesRemove')}
          </Button>
        </DialogActions>
      </Dialog>
      <TransientMessage notice={notices.notice} onClose={notices.close} />
    </Box>
  );
}

/**
 * Keeps the yes or no answer to itself until Confirm. Pressing No and then Confirm sets `choice`
 * to false and calls `onConfirm(false)`, which makes the user an editor without the right to
 * decide requests.
 */
function MakeEditorDialog({
  user,
  onCancel,
  onConfirm,
}: {
  user: AppUser;
  /**
   * Runs for the Cancel button, for the dialog's own closing and for Back alike.
   */
  onCancel(): void;
  /**
   * Called only once an answer is chosen. The dialog does not close itself afterwards; the caller
   * has to stop rendering it.
   */
  onConfirm(canApproveUsers: boolean): void;
}) {
  const t = useTexts();
  // Three states: null is "not answered yet" and keeps Confirm disabled. False is a real answer,
  // so the tests compare with null, true or false and never rely on truthiness, which would make
  // No impossible to confirm.
  const [choice, setChoice] = useState<boolean | null>(null);
  // Constantly true, because the component exists only while the dialog is open.
  useBackCloses(true, onCancel);
  return (
    <Dialog open onClose={onCancel}>
      <DialogTitle>{t('makeEditor')}</DialogTitle>
      <DialogContent>
        <Typography>{t('makeEditorQuestion', { email: user.email ?? '' })}</Typography>
        <Typography sx={{ fontWeight: 700, mt: 1 }}>{t('editorsCanEdit')}</Typography>
        <Typography sx={{ mt: 2 }}>{t('canEditorApprove')}</Typography>
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }} role="group" aria-label={t('canEditorApprove')}>
          <Button
            variant={choice === true ? 'contained' : 'outlined'}
            color={choice === true ? 'success' : 'primary'}
            aria-pressed={choice === true}
            onClick={() => setChoice(true)}
          >
            {t('yes')}
          </Button>
          <Button
            variant={choice === false ? 'contained' : 'outlined'}
            color={choice === false ? 'warning' : 'primary'}
            aria-pressed={choice === false}
            onClick={() => setChoice(false)}
          >
            {t('no')}
          </Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{t('cancel')}</Button>
        <Button disabled={choice === null} onClick={() => choice !== null && onConfirm(choice)}>
          {t('confirm')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
