// The one place where features meet: each entry opens or hosts another feature's screen.
import type { FeatureLinks, LessonBoard } from '../core/links';
import { openTutorChat } from '../messaging/openChat';

const noBoard: LessonBoard = { channelOpened() {}, receive() {}, dispose() {} };

export const featureLinks: FeatureLinks = {
  openTutorChat,
  // Filled in by the live-lesson feature.
  openLessonRoom: async () => {},
  // Filled in by the whiteboard feature.
  lessonBoard: { create: () => noBoard, View: () => null },
};
