/*
 * Runs the shared WebKit journeys in English, in the dark theme.
 */
import { journeys } from './journeys';

journeys({ name: 'dark', dark: true, locale: 'en' });
