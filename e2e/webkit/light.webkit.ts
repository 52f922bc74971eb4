/*
 * Runs the shared journeys with dark off and the English locale.
 */
import { journeys } from './journeys';

journeys({ name: 'light', dark: false, locale: 'en' });
