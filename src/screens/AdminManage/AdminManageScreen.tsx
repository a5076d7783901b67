// The catalog desk of administrators and editors: the books of one category in
// their manual order (drag to reorder, the Popular and Free flags, delete with
// the editor's daily limit) and the users' book requests.
import AddIcon from '@mui/icons-material/Add';
import AndroidIcon from '@mui/icons-material/Android';
import BuildIcon from '@mui/icons-material/Build';
import ErrorIcon from '@mui/icons-material/Error';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  MenuItem,
  Select,
  Tab,
  Tabs,
  Tooltip,
  Typography,
} from '@mui/material';
import { lazy, memo, Suspense, useId, useState } from 'react';
import { useNavigate } from 'react-router';
import type { Book } from '../../models/Book';
import { orderFieldOf } from '../../services/DatabaseService';
import { ROUTES } from '../../navigation';
import { useAuth, useIsMyanmar } from '../../providers/AppContext';
import { Translations } from '../../utils/translations';
import { ACCENT } from '../../theme';
import { BackAppBar } from '../../widgets/BackAppBar';
import { StatusMessage, StatusSpinner } from '../../widgets/StatusBox';
import { TransientMessage, useNotices } from '../../widgets/TransientMessage';
import { BookRequestsTab } from './BookRequestsTab';
import { DAILY_DELETION_LIMIT } from '../../services/EditorDeletionService';
import { ManagedBookList } from './ManagedBookList';
import { useBookManagement, type BookManagement } from './useBookManagement';
import { useTexts } from '../../providers/useTexts';
import { useBackCloses } from '../../hooks/useBackCloses';

// The dialog comes with the first edit, not with the list.
const EditBookDialog = lazy(() => import('../../widgets/EditBookDialog').then((m) => ({ default: m.EditBookDialog })));

/**
 * Owns what outlives a tab switch: the chosen tab, the book being edited, the notices and the
 * management object. Just one tab body is mounted at a time, so leaving the requests tab drops its
 * local state, such as a half-typed answer, while the state kept here stays.
 */
export function AdminManageScreen() {
  const t = useTexts();
  const auth = useAuth();
  const navigate = useNavigate();
  const notices = useNotices();
  // Called here and not inside the books tab because DeleteDialog, drawn outside the tab panel,
  // must read the same object. Both tabs and the edit dialog report through the one notices
  // object, so a message still appears after the tab that caused it is gone.
  const management = useBookManagement(notices);
  // 0 draws the books and any other number the requests. The number also ends the ids of the tab
  // and its panel, so the order of the tabs in AdminTabs must agree with it.
  const [tab, setTab] = useState(0);
  // The book as it was when its edit button was pressed; null means no dialog. Going back to null
  // unmounts the dialog, so the next edit starts from the newly chosen book and not from leftover
  // input.
  const [editing, setEditing] = useState<Book | null>(null);
  // Common prefix that links tabs and panel for screen readers: with tab 1 chosen, the panel's id
  // ends in "-panel-1" and it is labelled by the tab whose id ends in "-1". AdminTabs builds the
  // same strings, so change both together.
  const tabsId = useId();

  // The column is exactly as tall as the viewport, and minHeight 0 lets the panel shrink below its
  // content; without it a long list would stretch the page instead of scrolling inside its own
  // box. The APK button is for super administrators, the book upload for editors too.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackAppBar
        title={t('adminPanel')}
        actions={
          <>
            {auth.isSuperAdmin ? (
              <Tooltip title={t('uploadApk')}>
                <IconButton
                  color="inherit"
                  aria-label={t('uploadApk')}
                  onClick={() => void navigate(ROUTES.adminApkUpload)}
                >
                  <AndroidIcon />
                </IconButton>
              </Tooltip>
            ) : null}
            {auth.isSuperAdmin || auth.isEditor ? (
              <Tooltip title={t('uploadNewBook')}>
                <IconButton
                  color="inherit"
                  aria-label={t('uploadNewBook')}
                  onClick={() => void navigate(ROUTES.adminUpload)}
                >
                  <AddIcon />
                </IconButton>
              </Tooltip>
            ) : null}
          </>
        }
      />
      <AdminTabs tab={tab} onChange={setTab} tabsId={tabsId} />
      <Box
        role="tabpanel"
        id={tabsId + '-panel-' + tab}
        aria-labelledby={tabsId + '-' + tab}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {tab === 0 ? (
          <ManageBooksTab management={management} onEdit={setEditing} />
        ) : (
          <BookRequestsTab notices={notices} />
        )}
      </Box>
      <DeleteDialog management={management} />
      {editing ? (
        <Suspense fallback={null}>
          {/* The dialog stores only the fields it edits, once; the live list shows the result. */}
          <EditBookDialog
            open
            book={editing}
            onClose={() => setEditing(null)}
            onSaved={(saved) => notices.show(t('bookNamedUpdated', { title: saved.title }), 'success')}
          />
        </Suspense>
      ) : null}
      <TransientMessage notice={notices.notice} onClose={notices.close} />
    </Box>
  );
}

// Its own component, drawn again only when the tab changes: the tabs measure themselves after
// every drawing, which over a long list costs a layout of the whole page per progress step.
const AdminTabs = memo(function AdminTabs({
  tab,
  onChange,
  tabsId,
}: {
  tab: number;
  /**
   * Must be the same function at each drawing of the screen, or memo sees a changed prop and draws
   * the tabs again. The state setter passed in keeps its identity; an inline arrow would not.
   */
  onChange(tab: number): void;
  tabsId: string;
}) {
  const t = useTexts();
  // The Tab elements carry no value of their own, so Tabs numbers them by position, 0 and 1.
  // Putting a tab in between would shift these numbers away from the ids written out by hand.
  return (
    <Tabs
      value={tab}
      onChange={(_, value: number) => onChange(value)}
      variant="fullWidth"
      aria-label={t('adminPanel')}
      sx={{
        bgcolor: 'background.paper',
        '& .Mui-selected': { color: ACCENT },
        '& .MuiTabs-indicator': { bgcolor: ACCENT },
      }}
    >
      <Tab label={t('manageBooks')} id={tabsId + '-0'} aria-controls={tabsId + '-panel-0'} />
      <Tab label={t('bookRequests')} id={tabsId + '-1'} aria-controls={tabsId + '-panel-1'} />
    </Tabs>
  );
});

/**
 * Picks the content below the category chooser from the management object, testing error, not yet
 * loaded and empty in that order before it draws the list. It keeps no state itself, so it can be
 * unmounted and mounted again without losing the chosen category.
 */
function ManageBooksTab({ management, onEdit }: { management: BookManagement; onEdit(book: Book): void }) {
  const t = useTexts();
  const isMyanmar = useIsMyanmar();
  // For display only: the chooser's values, its keys and the lookup of counts use the stored name,
  // so a change of language never changes which category is selected.
  const shownCategory = (name: string) => Translations.shownCategory(name, isMyanmar);
  // Here books serves only to detect a failed load; whether there are rows to draw is read from
  // shown, which is null, empty or filled.
  const { chooser, selected, select, books, shown, updating } = management;
  const labelId = useId();
  let list;
  // Tested first, so a failed load replaces the list even if shown still holds books.
  if (books.state === 'error') {
    // The error can be any value, so it is turned into text before the search. Text containing
    // "failed-precondition" or "index" gets the waiting message with a retry button; another one,
    // say "permission-denied", is shown as it is, without the button.
    const text = String(books.error);
    list =
      text.includes('failed-precondition') || text.includes('index') ? (
        <StatusMessage
          icon={<BuildIcon sx={{ fontSize: 80, color: ACCENT }} />}
          title={t('indexBuilding')}
          detail={
            <>
              {t('indexWait')}
              <Box component="span" sx={{ display: 'block', mt: 2 }}>
                <Button variant="contained" onClick={management.retry}>
                  {t('retry')}
                </Button>
              </Box>
            </>
          }
        />
      ) : (
        <StatusMessage
          icon={<ErrorIcon sx={{ fontSize: 80, color: 'error.main' }} />}
          title={t('errorLoadingBooksTitle')}
          detail={text}
        />
      );
  } else if (shown === null) {
    // Null means no answer yet, which differs from an empty category. It has to be ruled out
    // before the length is read below.
    list = <StatusSpinner />;
  } else if (shown.length === 0) {
    list = (
      <StatusMessage
        icon={<MenuBookIcon sx={{ fontSize: 80, color: 'grey.500' }} />}
        title={t('noBooksInCategory')}
        detail={t('addBooksToCategory', { category: shownCategory(selected) })}
      />
    );
  } else {
    // The actions object is new at each drawing; the list keeps it in a ref, so its memoized rows
    // are not drawn again for that. Reorder receives a gap and not a target row: row 2 dropped at
    // gap 5 ends at index 4, because its old slot closes.
    list = (
      <ManagedBookList
        books={shown}
        disabled={updating !== null}
        onReorder={management.reorder}
        orderField={orderFieldOf(management.selected)}
        actions={{
          togglePopular: management.togglePopular,
          toggleFree: management.toggleFree,
          edit: onEdit,
          remove: management.askDelete,
        }}
      />
    );
  }

  // The overlay is positioned against the box around the list, so it covers the rows but not the
  // chooser. The bar waits for a total above 0, which also keeps the division valid: 30 written of
  // 120 gives 25 percent and "30 / 120". A category without a count shows 0.
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}>
        <Typography id={labelId} sx={{ fontWeight: 600 }}>
          {t('categoryColon')}
        </Typography>
        <Select
          size="small"
          value={selected}
          onChange={(e) => select(e.target.value)}
          labelId={labelId}
          sx={{ flex: 1 }}
          renderValue={(value) => shownCategory(value)}
        >
          {chooser.categories.map((name) => (
            <MenuItem key={name} value={name}>
              <Box
                sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', width: '100%', gap: 1 }}
              >
                <span>{shownCategory(name)}</span>
                <Box
                  component="span"
                  sx={{ px: 1, borderRadius: 8, fontSize: 12, fontWeight: 700, bgcolor: ACCENT, color: '#0A0A0A' }}
                >
                  {String(chooser.counts[name] ?? 0)}
                </Box>
              </Box>
            </MenuItem>
          ))}
        </Select>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
        {list}
        {updating !== null ? (
          <Box
            role="status"
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: 'rgba(0,0,0,0.54)',
              display: 'grid',
              placeItems: 'center',
              zIndex: 5,
            }}
          >
            <Card sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, minWidth: 220 }}>
              <CircularProgress sx={{ color: ACCENT }} aria-label={t('updatingBookOrder')} />
              <Typography>{t('updatingBookOrderDots')}</Typography>
              {updating.total > 0 ? (
                <Box sx={{ width: '100%' }}>
                  <LinearProgress
                    variant="determinate"
                    value={(updating.written / updating.total) * 100}
                    aria-label={t('booksWritten')}
                  />
                  <Typography variant="caption" color="text.secondary">
                    {updating.written + ' / ' + updating.total}
                  </Typography>
                </Box>
              ) : null}
            </Card>
          </Box>
        ) : null}
      </Box>
    </>
  );
}

/**
 * Stays mounted and opens whenever a deletion is pending. Cancel, closing the dialog and going
 * back all answer false; only the delete button answers true, so each way out gives the management
 * object an answer.
 */
function DeleteDialog({ management }: { management: BookManagement }) {
  const t = useTexts();
  const pending = management.pendingDeletion;
  // The 0 only fills in while nothing is pending, as the line with the number is drawn just for a
  // limited user. There 0 left shows orange, 1 or more green.
  const remaining = pending?.remaining ?? 0;
  // Hooks must run at every drawing, so this one is called even with the dialog closed and learns
  // from its first argument whether it is open.
  useBackCloses(pending !== null, () => management.answerDelete(false));
  return (
    <Dialog open={pending !== null} onClose={() => management.answerDelete(false)}>
      <DialogTitle>{t('deleteBook')}</DialogTitle>
      <DialogContent>
        <Typography>{t('deleteBookConfirm')}</Typography>
        {pending?.limited ? (
          <Typography sx={{ mt: 2, fontWeight: 700, color: remaining < 1 ? '#F57C00' : '#2E7D32' }}>
            {t('remainingDeletions', { remaining, limit: DAILY_DELETION_LIMIT })}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => management.answerDelete(false)}>{t('cancel')}</Button>
        <Button color="error" onClick={() => management.answerDelete(true)}>
          {t('delete')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
