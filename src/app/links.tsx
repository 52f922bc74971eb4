// The one place where features meet: each entry opens or hosts another feature's screen.
import { lazy, Suspense } from 'react';
import type { FeatureLinks, LessonBoardViewProps, LessonRoomTarget } from '../core/links';
import { openTutorChat } from '../messaging/openChat';
import { createLessonBoard } from '../whiteboard/lessonBoard';

// The board's model is small and must take messages from the moment the room connects; its canvas, gestures and
// tools load on their own, started as soon as a room makes a board, so the first screen pays for neither.
const loadBoardView = () => import('../whiteboard/LessonBoardView');
const LazyBoardView = lazy(loadBoardView);

function LessonBoardView(props: LessonBoardViewProps) {
  return (
    <Suspense fallback={null}>
      <LazyBoardView {...props} />
    </Suspense>
  );
}

export const featureLinks: FeatureLinks = {
  openTutorChat,
  // The room is a chunk of its own, loaded only when a lesson is joined.
  openLessonRoom: async (nav, target) => {
    const { default: LessonRoomScreen } = await import('../room/LessonRoomScreen');
    await nav.push<void, LessonRoomTarget>(LessonRoomScreen, target);
  },
  lessonBoard: {
    create(send) {
      void loadBoardView();
      return createLessonBoard(send);
    },
    View: LessonBoardView,
  },
};
