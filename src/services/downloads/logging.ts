// The download parts all write as "DownloadService", the one name the app's
// log lines have always carried for them.
import { logger } from '../../utils/logger';

export const log = logger('DownloadService');
/** Lines the downloads have always written without a name. */
export const failure = logger('');
