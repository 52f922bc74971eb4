// The lesson list's load, apart from its screen: start-up sends it before the screen's code has arrived.
import type { QueryClient } from '@tanstack/react-query';
import { backend } from '../core/backend';
import { serverKeys, warmList } from '../core/serverState';
import { LessonRepository } from './repository';

export const listLessons = () => new LessonRepository(backend()).listLessons();

/** Starts loading the lessons before the list is drawn; the list takes that load as its first. */
export const warmLessonList = (server: QueryClient) => warmList(server, serverKeys.lessons, listLessons);
