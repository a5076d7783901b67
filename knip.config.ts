// The unused-code check, run twice by `npm run lint`:
// - `knip`: tests, fixtures and benches are entries too, so it finds files,
//   exports and dependencies that nothing uses at all;
// - `knip --production`: only the shipped app and server (the `!` entries)
//   count, so it finds exports that only tests use. Those that stay are listed
//   in TEST_SEAMS below, file by file, with the reason they stay exported.
import type { KnipConfig } from 'knip';

/** Exports kept for tests that check a part directly, by file. */
const TEST_SEAMS: Record<string, string> = {
  // Limits the tests push to their edge, so a changed limit changes its test too.
  'server/auth/accounts.ts': 'the sign-up burst',
  'server/auth/passwords.ts': 'the failed-attempt window and count',
  'server/auth/signIns.ts': 'the token rotation grace',
  'server/files/leftovers.ts': 'the age after which a temp file is swept',
  'server/limits.ts': 'the waiting hash limit',
  'src/app/startup.ts': 'the permission answer limit, and the error classes tested as a table',
  'src/platform/backend/firebase/documents.ts': 'the answer wait',
  'src/services/SleepTimer.ts': 'the tick',
  'src/services/database/catalogCards.ts':
    'the cards documents limits and stored sizes, and the reading of one, which the packing tests push to their edge',
  // Pure rules and texts tested as tables of cases rather than through a screen.
  'server/log.ts': 'the key that folds repeated failures',
  'server/rules.ts': 'each access rule, tested case by case',
  'server/static.ts': 'the page policy and headers',
  'server/seed/audio.ts': 'the WAV header',
  'server/seed/cover.ts': 'the cover size',
  'server/seed/png.ts': 'the chunk checksum',
  'server/seed/catalog.ts': 'the demo audio, made ahead by the browser tests and benches',
  'src/app/MainScreen.tsx': 'the auto-play callback',
  'src/widgets/ChapterListEditor.tsx': 'the row order, tested as a table',
  'src/navigation/overlayHistory.ts': 'the settled-history wait',
  'src/platform/files.ts': 'the unavailable reason and path splitting',
  'src/screens/AdminApkUploadScreen.tsx': 'the size, date and version checks',
  'src/screens/AdminBookAnalyticsScreen.tsx': 'the read-count colour',
  'src/screens/HomeScreen.tsx': 'the further categories',
  'src/screens/LoginScreen.tsx': 'the field checks and error messages',
  'src/screens/Playlist/PlaylistScreen.tsx': 'the sort and the dimming rule',
  'src/screens/Profile/UpdateCard.tsx': 'the megabytes text',
  'src/screens/RecentlyPlayedScreen.tsx': 'the position and time-since texts',
  'src/services/MediaUploadService.ts': 'the reworded transfer errors',
  'src/services/DataSaverChoice.ts': 'the choice of copy, tested as a table',
  'src/services/playback/nowPlayingNotification.ts': 'the duration text',
  'src/theme/themes.ts': 'the light colours the browser tests compare with',
  'src/utils/networkTexts.ts': 'the table every text of which is checked for both languages',
  'src/utils/shellTexts.ts': 'the table every text of which is checked for both languages',
  'src/utils/uiTexts.ts': 'the table every text of which is checked for both languages',
  'src/utils/translations.ts': 'the tables every text of which is checked for both languages',
  'src/utils/textTable.ts': 'the filling of placeholders',
  'src/widgets/AudioPlayerControls.tsx': 'the time and spoken seek texts',
  'src/widgets/BookCard.tsx': 'the cover address',
  'src/widgets/BookGrid.tsx': 'the grid layout',
  'src/widgets/MiniAudioPlayer.tsx': 'the bar time text',
  'src/widgets/SleepTimerChip.tsx': 'the remaining-time text',
  'src/widgets/ThreeDotLoading.tsx': 'the dot lift',
  // Parts built with fakes in their tests, where the app builds them from the browser.
  'src/app/initializeBackend.ts': 'the Firebase start with a fake client',
  'src/platform/backend/firebase/index.ts': 'the settings read from the environment',
  'src/platform/backend/online.ts': 'the online state the memory backend and tests set by hand',
  'src/platform/backend/orvilaServer/queueStore.ts': 'the queue stores, given to a queue built alone',
  'src/platform/backend/orvilaServer/writeQueue.ts': 'the queue stores again, beside the queue the tests build',
  'src/platform/backend/snapshots.ts': 'the confirmed mark, which the memory backend sets too',
  'src/platform/mediaSession.ts': 'the session types of its fakes',
  'src/platform/notificationChannel.ts': 'the host channel over a fake BroadcastChannel',
  'src/platform/notificationHost.ts': 'the notification tag and types of its fake worker',
  'src/platform/preferences.ts': 'the key prefix',
  'src/platform/settings.ts': 'the setting keys',
  'src/platform/shakes.ts': 'the detector fed made-up motion',
  'src/services/AIService.ts': 'the default endpoints',
  'src/utils/launch.ts': 'the web launcher',
  'src/utils/logger.ts': "the tests' log capture and per-item switch",
  // Sizes a bench measures against.
  'server/upkeep.ts': 'the commit-id batch',
};

export default ({ production }: { production?: boolean }): KnipConfig => ({
  entry: [
    'src/main.tsx!',
    'server/cli.ts!',
    'bin/*.mjs!',
    // bench/run.ts imports every module beside it by name.
    'bench/*.ts',
    'scripts/*.ts',
    // Built from e2e/pages/player.html by the browser tests.
    'e2e/pages/player.tsx',
    // Built from e2e/pages/saver.html likewise, and by the data-saver bench.
    'e2e/pages/saver.ts',
    '**/*.test.{ts,tsx}',
    'vitest.*.ts',
  ],
  project: [
    '{src,server,core}/**/*.{ts,tsx}!',
    'bin/*.mjs!',
    // Test code, and the memory backend the tests and the contract suite run on.
    '!**/*.fixture.{ts,tsx}!',
    '!src/platform/backend/{contract,memory}/**!',
    '{testing,e2e,bench,scripts}/**/*.{ts,tsx}',
    '*.{js,ts}',
  ],
  ignoreDependencies: [
    // Its font files are named by url() in src/theme/fonts.css.
    '@fontsource/noto-sans-myanmar',
    // The accessibility test reads axe.min.js through require.resolve and runs it in the page.
    'axe-core',
  ],
  // System tools the storage-fault test and the TLS fixture run.
  ignoreBinaries: ['mount', 'umount', 'openssl'],
  ignoreIssues: production
    ? Object.fromEntries(Object.keys(TEST_SEAMS).map((file) => [file, ['exports', 'types']]))
    : {},
});
