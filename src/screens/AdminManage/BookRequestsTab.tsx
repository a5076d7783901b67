// The "Book Requests" tab: the users' requests, newest first, live; a pending
// one is approved or rejected by a super administrator or an editor allowed to
// decide requests, with an optional note to the user.
import BookIcon from '@mui/icons-material/Book';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EmailIcon from '@mui/icons-material/Email';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import PersonIcon from '@mui/icons-material/Person';
import {
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { useObservable } from '../../hooks/useObservable';
import type { BookRequest } from '../../models/BookRequest';
import { useAuth, useShared } from '../../providers/AppContext';
import type { BookRequestAnswer } from '../../services/DatabaseService';
import type { Notices } from '../../widgets/TransientMessage';
import { StatusBox, StatusMessage, StatusSpinner } from '../../widgets/StatusBox';
import { formatRequestDate } from './desk';
import { toneChip } from '../../theme';
import { useLangOf, useTexts } from '../../providers/useTexts';
import { FilledText } from '../../widgets/StoredText';
import type { UiText } from '../../utils/uiTexts';
import { useBackCloses } from '../../hooks/useBackCloses';

/**
 * Pairs a request with the button pressed on its card, and lives only while the answer dialog is
 * open.
 */
interface Decision {
  /**
   * The request as it stood when the button was pressed; a later value of the live list does not
   * replace it in the open dialog.
   */
  request: BookRequest;
  /**
   * Serves twice: as the key into DIALOG for the wording, and as the status handed to the
   * database.
   */
  answer: BookRequestAnswer;
}

/**
 * Holds text keys, not texts, so the dialog translates them when it draws. The satisfies clause
 * makes a misspelled key a type error, while "as const" keeps each colour a literal that the
 * button accepts. A new kind of answer needs an entry here.
 */
const DIALOG = {
  approved: {
    title: 'approveRequestTitle',
    question: 'approveRequestQuestion',
    label: 'optionalResponse',
    hint: 'noteToUser',
    button: 'approve',
    colour: 'success',
  },
  rejected: {
    title: 'rejectRequestTitle',
    question: 'rejectRequestQuestion',
    label: 'rejectionReason',
    hint: 'rejectionHint',
    button: 'reject',
    colour: 'error',
  },
} as const satisfies Record<
  string,
  { title: UiText; question: UiText; label: UiText; hint: UiText; button: UiText; colour: 'success' | 'error' }
>;

/**
 * A card's button sets deciding, which opens the dialog; confirming it runs decide, which writes
 * the answer and reports the outcome.
 */
export function BookRequestsTab({ notices }: { notices: Notices }) {
  const t = useTexts();
  const { database } = useShared();
  const auth = useAuth();
  // Nothing here edits the list after a decision: the card gets its new status when this
  // observable delivers the next value.
  const requests = useObservable(() => database.getBookRequests(), [database]);
  const [deciding, setDeciding] = useState<Decision | null>(null);
  const [permissionShown, setPermissionShown] = useState(false);
  useBackCloses(permissionShown, () => setPermissionShown(false));
  // Decides which buttons a pending card shows. A super administrator needs no flag; for an editor
  // the flag must be exactly true, so a missing user or an unset flag counts as no.
  const canDecide = auth.isSuperAdmin || (auth.isEditor && auth.user?.canApproveUsers === true);

  // Closes the dialog before the write begins, so the same dialog cannot be confirmed a second
  // time while the write runs. A null response means no note.
  const decide = (decision: Decision, response: string | null) => {
    setDeciding(null);
    const { request, answer } = decision;
    // Both handlers go to one then call, so an exception while showing the success message is not
    // reported as a failed write. A request rejected as intended also uses the failure look; the
    // text tells it apart from a write that went wrong.
    database.updateBookRequestStatus(request.id, answer, response).then(
      () =>
        notices.show(
          t(answer === 'approved' ? 'requestApproved' : 'requestRejected'),
          answer === 'approved' ? 'success' : 'failure',
        ),
      (error: unknown) =>
        notices.show(
          t(answer === 'approved' ? 'errorApproving' : 'errorRejecting', { error: String(error) }),
          'failure',
        ),
    );
  };

  // One of four contents. The value can be read only after waiting and error are ruled out, so the
  // length test has to come after them.
  let body;
  if (requests.state === 'waiting') body = <StatusSpinner />;
  else if (requests.state === 'error')
    body = (
      <StatusBox>
        <Typography color="error">{t('errorLoadingRequests', { error: String(requests.error) })}</Typography>
      </StatusBox>
    );
  else if (requests.value.length === 0)
    body = (
      <StatusMessage
        icon={<NotificationsNoneIcon sx={{ fontSize: 80, color: 'grey.500' }} />}
        title={t('noRequests')}
        detail={t('noRequestsHint')}
      />
    );
  else
    body = (
      <Box role="list" aria-label={t('bookRequestsList')} sx={{ flex: 1, overflowY: 'auto', p: 1.5 }}>
        {requests.value.map((request) => (
          <RequestCard
            key={request.id}
            request={request}
            canDecide={canDecide}
            onDecide={(answer) => setDeciding({ request, answer })}
            onNotAllowed={() => setPermissionShown(true)}
          />
        ))}
      </Box>
    );

  // The key joins request and answer, so a change of either mounts a new dialog with an empty note
  // instead of carrying typed text over to another decision. The permission dialog has nothing to
  // reset and simply opens by its flag.
  return (
    <>
      {body}
      {deciding ? (
        <ResponseDialog
          key={deciding.request.id + deciding.answer}
          decision={deciding}
          onCancel={() => setDeciding(null)}
          onConfirm={(response) => decide(deciding, response)}
        />
      ) : null}
      <Dialog open={permissionShown} onClose={() => setPermissionShown(false)}>
        <DialogTitle>{t('permissionRequired')}</DialogTitle>
        <DialogContent>
          <Typography>{t('adminsOnlyDecide')}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setPermissionShown(false)}>{t('ok')}</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * The status is a plain string, so unknown values are possible; whatever is neither pending nor
 * approved is drawn as rejected.
 */
function StatusChip({ status }: { status: string }) {
  const t = useTexts();
  if (status === 'pending')
    return <Chip size="small" icon={<HourglassEmptyIcon />} label={t('pending')} sx={toneChip('warning')} />;
  if (status === 'approved')
    return <Chip size="small" icon={<CheckCircleIcon />} label={t('approved')} sx={toneChip('success')} />;
  return <Chip size="small" icon={<CancelIcon />} label={t('rejected')} sx={toneChip('error')} />;
}

/**
 * Keeps no state and writes nothing: presses go up to the tab. Someone who may not decide still
 * gets a button on a pending card, which opens the explanation.
 */
function RequestCard({
  request,
  canDecide,
  onDecide,
  onNotAllowed,
}: {
  request: BookRequest;
  canDecide: boolean;
  onDecide(answer: BookRequestAnswer): void;
  onNotAllowed(): void;
}) {
  const t = useTexts();
  // Titles and names need not be in the interface language, so each gets a lang attribute worked
  // out from its own text.
  const langFor = useLangOf();
  // The loose comparison hides the response box for both null and undefined. The buttons are tied
  // to the pending status, so they disappear from the card once a decision has arrived through the
  // live list.
  return (
    <Card role="listitem" aria-label={request.bookTitle} sx={{ mb: 1.5 }}>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <BookIcon color="primary" />
          <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} lang={langFor(request.bookTitle)}>
            {request.bookTitle}
          </Typography>
          <StatusChip status={request.status} />
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
          <FilledText template={t('byAuthor')} values={{ author: request.authorName }} />
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1 }}>
          <PersonIcon sx={{ fontSize: 16 }} />
          <Typography variant="body2" lang={langFor(request.userName)}>
            {request.userName}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <EmailIcon sx={{ fontSize: 16 }} />
          <Typography variant="body2">{request.userEmail}</Typography>
        </Box>
        <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 1 }}>
          {t('requestedOn', { date: formatRequestDate(request.requestedAt) })}
        </Typography>
        {request.adminResponse != null ? (
          <Box sx={{ mt: 1, p: 1, borderRadius: 1, bgcolor: 'rgba(245,194,64,0.15)' }}>
            <Typography variant="body2">
              <FilledText template={t('adminResponse')} values={{ response: request.adminResponse }} />
            </Typography>
          </Box>
        ) : null}
        {request.status === 'pending' ? (
          <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
            {canDecide ? (
              <>
                <Button variant="contained" color="success" sx={{ flex: 1 }} onClick={() => onDecide('approved')}>
                  {t('approve')}
                </Button>
                <Button variant="contained" color="error" sx={{ flex: 1 }} onClick={() => onDecide('rejected')}>
                  {t('reject')}
                </Button>
              </>
            ) : (
              <Button variant="contained" sx={{ flex: 1, bgcolor: 'grey.500' }} onClick={onNotAllowed}>
                {t('adminOnlyDecide')}
              </Button>
            )}
          </Box>
        ) : null}
      </CardContent>
    </Card>
  );
}

/**
 * Mounted for one decision at a time, with the typed note as its own state, so cancelling discards
 * the note.
 */
function ResponseDialog({
  decision,
  onCancel,
  onConfirm,
}: {
  decision: Decision;
  /**
   * Reached by the cancel button, by closing the dialog and by going back; none of them writes
   * anything.
   */
  onCancel(): void;
  /** The typed note, or null when the box was left empty. */
  onConfirm(response: string | null): void;
}) {
  const t = useTexts();
  const [text, setText] = useState('');
  // The answer's type allows only keys that DIALOG has, so the lookup needs no fallback.
  const look = DIALOG[decision.answer];
  // Always true, because the tab mounts this component only while the dialog is open.
  useBackCloses(true, onCancel);
  // The note is optional for both answers, the rejection reason included: an empty box becomes
  // null, and other text is passed on exactly as typed.
  return (
    <Dialog open onClose={onCancel} fullWidth>
      <DialogTitle>{t(look.title)}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>
          <FilledText template={t(look.question)} values={{ title: decision.request.bookTitle }} />
        </Typography>
        <TextField
          label={t(look.label)}
          placeholder={t(look.hint)}
          multiline
          rows={3}
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{t('cancel')}</Button>
        <Button variant="contained" color={look.colour} onClick={() => onConfirm(text === '' ? null : text)}>
          {t(look.button)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
