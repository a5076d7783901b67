// The Profile setting that says which copy of a book plays and downloads.
import DataSaverOnIcon from '@mui/icons-material/DataSaverOn';
import { Box, Card, FormControlLabel, Radio, RadioGroup, Typography } from '@mui/material';
import { useObservableObject } from '../../providers/useObservableObject';
import { useShared, useTranslation } from '../../providers/AppContext';
import { useTexts } from '../../providers/useTexts';
import type { DataSaverMode } from '../../services/DataSaverChoice';
import { ACCENT } from '../../theme';
import { logger } from '../../utils/logger';

const log = logger('ProfileScreen');

/**
 * Text keys by mode. The radios are built from the choice's own list of modes and look their label
 * up here, so a new mode needs an entry as well. `as const` keeps the values as literal keys
 * instead of plain strings.
 */
const LABELS = { always: 'dataSaverAlways', mobile: 'dataSaverOnMobile', never: 'dataSaverNever' } as const;

export function DataSaverCard({ showFailure }: { showFailure: (text: string) => void }) {
  const t = useTexts();
  const isMyanmar = useTranslation().isMyanmar;
  // The choice object is the only holder of the selected mode; the card keeps no copy. The radio
  // group shows `choice.mode`, so a tap moves the mark only through `setMode` changing that
  // object.
  const choice = useObservableObject(useShared().dataSaver);
  const lang = isMyanmar ? 'my' : undefined;
  return (
    <Card sx={{ p: 2, display: 'flex', alignItems: 'flex-start', gap: 2 }}>
      <DataSaverOnIcon sx={{ color: ACCENT, mt: 0.5 }} />
      <Box sx={{ flex: 1 }}>
        <Typography id="profile-data-saver-label" sx={{ fontWeight: 600 }} lang={lang}>
          {t('dataSaver')}
        </Typography>
        <Typography id="profile-data-saver-detail" color="text.secondary" lang={lang}>
          {t('dataSaverDetail')}
        </Typography>
        <RadioGroup
          aria-labelledby="profile-data-saver-label"
          aria-describedby="profile-data-saver-detail"
          value={choice.mode}
          onChange={(_, value) => {
            // The group hands back a plain string, but its radios carry values taken from
            // `choice.modes`, which is why the cast holds. The promise is caught here because the
            // event handler has no caller to await it, and a rejection would otherwise go
            // unhandled.
            choice.setMode(value as DataSaverMode).catch((error: unknown) => {
              log('Could not keep the data saver setting: ' + String(error));
              // The same error goes to the log for the maintainer and, inside a translated
              // sentence, to the user.
              showFailure(t('errorPrefixed', { error: String(error) }));
            });
          }}
        >
          {choice.modes.map((mode) => (
            <FormControlLabel
              key={mode}
              value={mode}
              control={<Radio />}
              label={<span lang={lang}>{t(LABELS[mode])}</span>}
            />
          ))}
        </RadioGroup>
      </Box>
    </Card>
  );
}
