/*
 * Runs the shared WebKit journeys in Arabic, in the light theme.
 */
import { journeys } from './journeys';

journeys({ name: 'arabic', dark: false, locale: 'ar' });
