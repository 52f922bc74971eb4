// The one place where features meet: each entry opens or hosts another feature's screen.
import type { FeatureLinks, LessonBoard, LessonRoomTarget } from '../core/links';
import { openTutorChat } from '../messaging/openChat';

const noBoard: LessonBoard = { channelOpened() {}, receive() {}, dispose() {} };

export const featureLinks: FeatureLinks = {
  openTutorChat,
  // The room is a chunk of its own, loaded only when a lesson is joined.
  openLessonRoom: async (nav, target) => {
    const { default: LessonRoomScreen } = await import('../room/LessonRoomScreen');
    await nav.push<void, LessonRoomTarget>(LessonRoomScreen, target);
  },
  // Filled in by the whiteboard feature.
  lessonBoard: { create: () => noBoard, View: () => null },
};
