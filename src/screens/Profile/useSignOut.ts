// Signing out from the Profile tab: on this device, asking first when writes
// would be lost, or on every device at once.
import { useState } from 'react';
import { useAuth } from '../../providers/AppContext';
import { useTexts } from '../../providers/useTexts';
import { logger } from '../../utils/logger';

const log = logger('ProfileScreen');

export function useSignOut(showFailure: (text: string) => void) {
  const auth = useAuth();
  const t = useTexts();
  // Writes the server has not got yet: signing out would drop them, so it asks first.
  const [unsent, setUnsent] = useState<number | null | undefined>(undefined);
  const [askAllDevices, setAskAllDevices] = useState(false);

  const askThenSignOut = async () => {
    const count = await auth.unsentWrites();
    if (count === 0) return signOut();
    setUnsent(count);
  };

  const signOutAllDevices = async () => {
    setAskAllDevices(false);
    try {
      await auth.signOutAllDevices();
    } catch (error) {
      log('Error signing out of all devices: ' + String(error));
      showFailure(t('signOutAllFailed', { error: String(error) }));
    }
  };

  const signOut = async () => {
    setUnsent(undefined);
    log('Starting sign out process');
    try {
      await auth.signOut();
      log('Sign out completed successfully');
    } catch (error) {
      log('Error during sign out: ' + String(error));
      showFailure(t('errorSigningOut', { error: String(error) }));
    }
  };

  return {
    /** The writes not sent yet while the question is open (null: some, uncounted); undefined: closed. */
    unsent,
    /** Keeps the account signed in so its writes can still go. */
    wait: () => setUnsent(undefined),
    askThenSignOut,
    signOut,
    askAllDevices,
    setAskAllDevices,
    signOutAllDevices,
  };
}
