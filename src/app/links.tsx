// The one place where features meet: each entry opens or hosts another feature's screen.
import type { FeatureLinks, LessonBoard } from '../core/links';
import { openTutorChat } from '../messaging/openChat';

const noBoard: LessonBoard = { channelOpened() {}, receive() {}, dispose() {} };

export const featureLinks: FeatureLinks = {
  openTutorChat,
  // The live-lesson feature replaces this stand-in with the room itself.
  openLessonRoom: async (nav, target) => {
    const { LessonRoomStandIn } = await import('./LessonRoomStandIn');
    await nav.push(LessonRoomStandIn, { target });
  },
  // Filled in by the whiteboard feature.
  lessonBoard: { create: () => noBoard, View: () => null },
};
