// The Profile's week of listening: a bar per day for the last seven days and
// the streak. Seven bars are drawn as plain SVG; screen readers get the same
// numbers as a table, and the picture is hidden from them.
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import { Box, Card, Typography } from '@mui/material';
import { useTranslation } from '../../providers/AppContext';
import { useTexts } from '../../providers/useTexts';
import { ACCENT } from '../../theme';
import type { WeekDay } from './listeningWeek';
import { useListeningWeek } from './useListeningWeek';

const CHART_HEIGHT = 96;
const BAR_WIDTH = 24;
const BAR_GAP = 16;
const LABEL_HEIGHT = 18;

/** Off screen but read aloud: the table the bars are drawn from. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
  p: 0,
  m: '-1px',
} as const;

export function StatsWeekCard({ uid }: { uid: string }) {
  const { week, streak } = useListeningWeek(uid);
  return <ListeningWeek week={week} streak={streak} />;
}

// Burmese day and month names written out: a phone's browser may carry no
// Burmese calendar data, and would then name the days in English.
const BURMESE_WEEKDAYS = ['တနင်္ဂနွေ', 'တနင်္လာ', 'အင်္ဂါ', 'ဗုဒ္ဓဟူး', 'ကြာသပတေး', 'သောကြာ', 'စနေ'];
const BURMESE_MONTHS = [
  'ဇန်နဝါရီ',
  'ဖေဖော်ဝါရီ',
  'မတ်',
  'ဧပြီ',
  'မေ',
  'ဇွန်',
  'ဇူလိုင်',
  'ဩဂုတ်',
  'စက်တင်ဘာ',
  'အောက်တိုဘာ',
  'နိုဝင်ဘာ',
  'ဒီဇင်ဘာ',
];
const burmeseDigits = (n: number) => String(n).replace(/[0-9]/g, (d) => String.fromCharCode(0x1040 + Number(d)));
const burmeseDay = { format: (date: Date) => BURMESE_WEEKDAYS[date.getUTCDay()] };
const burmeseLongDay = {
  format: (date: Date) =>
    `${BURMESE_WEEKDAYS[date.getUTCDay()]}၊ ${BURMESE_MONTHS[date.getUTCMonth()]} ${burmeseDigits(date.getUTCDate())}`,
};

/** The drawing of a week, apart from where it comes from. */
function ListeningWeek({ week, streak }: { week: WeekDay[]; streak: number }) {
  const t = useTexts();
  const isMyanmar = useTranslation().isMyanmar;
  const lang = isMyanmar ? 'my' : undefined;
  const weekday = isMyanmar ? burmeseDay : new Intl.DateTimeFormat('en', { weekday: 'short', timeZone: 'UTC' });
  const longDay = isMyanmar
    ? burmeseLongDay
    : new Intl.DateTimeFormat('en', { weekday: 'long', month: 'short', day: 'numeric', timeZone: 'UTC' });
  const dateOf = (day: string) => new Date(day + 'T00:00:00Z');
  const today = week.at(-1)?.day;
  const most = Math.max(1, ...week.map((d) => d.minutes));
  const width = week.length * (BAR_WIDTH + BAR_GAP) - BAR_GAP;
  return (
    <Card sx={{ p: 2, position: 'relative' }} data-testid="listening-week">
      <Typography component="h2" lang={lang} sx={{ fontSize: 20, fontWeight: 600, mb: 1 }}>
        {t('listeningWeek')}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        <LocalFireDepartmentIcon sx={{ color: streak > 0 ? ACCENT : 'text.disabled' }} aria-hidden />
        <Typography lang={lang} data-testid="listening-streak">
          {streak > 0 ? t('listeningStreak', { days: String(streak) }) : t('listeningNoStreak')}
        </Typography>
      </Box>
      <Box
        component="svg"
        aria-hidden="true"
        viewBox={`0 0 ${width} ${CHART_HEIGHT + LABEL_HEIGHT}`}
        sx={{ width: '100%', maxWidth: 360, display: 'block', mx: 'auto' }}
      >
        {week.map((d, i) => {
          // A day with any listening keeps a sliver, so it never looks like none.
          const h = d.minutes > 0 ? Math.max(3, (d.minutes / most) * CHART_HEIGHT) : 0;
          const x = i * (BAR_WIDTH + BAR_GAP);
          return (
            <g key={d.day} data-day={d.day} data-minutes={d.minutes}>
              <rect x={x} y={0} width={BAR_WIDTH} height={CHART_HEIGHT} rx={4} fill={ACCENT} fillOpacity={0.12} />
              <rect
                data-bar
                x={x}
                y={CHART_HEIGHT - h}
                width={BAR_WIDTH}
                height={h}
                rx={4}
                fill={ACCENT}
                fillOpacity={d.day === today ? 1 : 0.7}
              />
              <text
                x={x + BAR_WIDTH / 2}
                y={CHART_HEIGHT + LABEL_HEIGHT - 4}
                textAnchor="middle"
                fontSize={11}
                fill="currentColor"
              >
                {weekday.format(dateOf(d.day))}
              </text>
            </g>
          );
        })}
      </Box>
      <Box component="table" sx={visuallyHidden} lang={lang}>
        <caption>{t('listeningWeek')}</caption>
        <thead>
          <tr>
            <th scope="col">{t('listeningDayColumn')}</th>
            <th scope="col">{t('listeningMinutesColumn')}</th>
          </tr>
        </thead>
        <tbody>
          {week.map((d) => (
            <tr key={d.day} data-day={d.day}>
              <th scope="row">{d.day === today ? t('listeningToday') : longDay.format(dateOf(d.day))}</th>
              <td>{d.minutes}</td>
            </tr>
          ))}
        </tbody>
      </Box>
    </Card>
  );
}
