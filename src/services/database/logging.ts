// The database's parts all write as "DatabaseService", the one name the app's
// log lines have always carried for them.
import { logger } from '../../utils/logger';

export const log = logger('DatabaseService');
/** The failures of the store calls have always been written without the service's name. */
export const failure = logger('');
