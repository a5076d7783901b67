// The app release the Profile tab offers to install.
import { useObservable, valueOr } from '../../hooks/useObservable';
import type { AppUpdateInfo, AppUpdateService } from '../../services/AppUpdateService';

/** The release on offer: present only while the published version is newer than this app. */
export function useOfferedRelease(service: AppUpdateService): AppUpdateInfo | null {
  const available = valueOr(
    useObservable(() => service.watchUpdateAvailability(), [service]),
    false,
  );
  // An offer withdrawn and made again later does not show the old release meanwhile.
  const release = useObservable(() => (available ? service.watchLatestApk() : null), [service, available]);
  return available ? valueOr(release, null) : null;
}
