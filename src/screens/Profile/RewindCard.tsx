// The Profile setting that says how far play goes back after a long pause.
import ReplayIcon from '@mui/icons-material/Replay';
import { Box, Card, FormControlLabel, Radio, RadioGroup, Typography } from '@mui/material';
import { useObservableObject } from '../../providers/useObservableObject';
import { useShared, useTranslation } from '../../providers/AppContext';
import { useTexts } from '../../providers/useTexts';
import { REWIND_CHOICES, type RewindSeconds } from '../../services/playback/resumeRewind';
import { ACCENT } from '../../theme';
import { logger } from '../../utils/logger';

/**
 * Messages from this card are logged under the ProfileScreen name, so look for them there and not
 * under the card's own name.
 */
const log = logger('ProfileScreen');

/**
 * The radio group is controlled by rewind.seconds and keeps no copy of its own, so the checked
 * radio moves only once the setting itself has changed. Radio values are strings while the setting
 * is a number, so each choice is converted both ways: 10 is offered as '10' and comes back through
 * Number as 10. A choice of 0 is labelled as off instead of as a count of seconds.
 */
export function RewindCard({ showFailure }: { showFailure: (text: string) => void }) {
  const t = useTexts();
  const isMyanmar = useTranslation().isMyanmar;
  const rewind = useObservableObject(useShared().resumeRewind);
  const lang = isMyanmar ? 'my' : undefined;
  return (
    <Card sx={{ p: 2, display: 'flex', alignItems: 'flex-start', gap: 2 }}>
      <ReplayIcon sx={{ color: ACCENT, mt: 0.5 }} />
      <Box sx={{ flex: 1 }}>
        <Typography id="profile-rewind-label" sx={{ fontWeight: 600 }} lang={lang}>
          {t('rewindOnResume')}
        </Typography>
        <Typography id="profile-rewind-detail" color="text.secondary" lang={lang}>
          {t('rewindOnResumeDetail')}
        </Typography>
        <RadioGroup
          row
          aria-labelledby="profile-rewind-label"
          aria-describedby="profile-rewind-detail"
          value={String(rewind.seconds)}
          onChange={(_, value) => {
            // The cast checks nothing at run time. It holds because every radio value is String()
            // of an entry in REWIND_CHOICES. Nothing awaits the promise, so without this catch a
            // failed save would be an unhandled rejection and the user would not hear of it.
            rewind.setSeconds(Number(value) as RewindSeconds).catch((error: unknown) => {
              log('Could not keep the rewind setting: ' + String(error));
              showFailure(t('errorPrefixed', { error: String(error) }));
            });
          }}
        >
          {REWIND_CHOICES.map((seconds) => (
            <FormControlLabel
              key={seconds}
              value={String(seconds)}
              control={<Radio />}
              label={
                <span lang={lang}>
                  {seconds === 0 ? t('rewindOff') : t('rewindSeconds', { seconds: String(seconds) })}
                </span>
              }
            />
          ))}
        </RadioGroup>
      </Box>
    </Card>
  );
}
